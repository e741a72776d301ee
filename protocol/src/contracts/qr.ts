// Resolving scanned QR texts: the whole text to `resolve`, or `realToken` to the text's own path.
import { Type } from 'typebox';
import { endpoint } from '../contract.ts';
import { Text } from '../fields.ts';
import { QrPaths } from '../paths.ts';
import { QrResolveResultSchema } from '../records.ts';

const opt = Type.Optional;

/** The token part of a QR path. */
export const QrTokenParams = Type.Object({ token: Type.String() });

export const QrContracts = {
  /** one of `text` and `realToken` is needed; the server says so when both are missing */
  resolve: endpoint(
    QrPaths.resolve,
    Type.Object({ text: opt(Text(512)), realToken: opt(Text(128)) }),
    QrResolveResultSchema,
  ),
  /** posted to `${QrPaths.user}<token>` or `${QrPaths.group}<token>`, the scanned text's own path */
  token: endpoint(`${QrPaths.user}:token`, Type.Object({ realToken: opt(Text(128)) }), QrResolveResultSchema),
} as const;
