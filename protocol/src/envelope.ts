// The schemas of what the server says to people: a text by its key with its data, as it rides on
// every answer's envelope and on a group notice stored in the timeline.
import { Type, type Static } from 'typebox';
import { SERVER_TEXT_KEYS, type ServerText, type ServerTextArgs, type ServerTextKey } from './serverTexts.ts';

export const ServerTextKeySchema = Type.Unsafe<ServerTextKey>(Type.String({ enum: [...SERVER_TEXT_KEYS] }));

export const ServerTextArgsSchema = Type.Unsafe<ServerTextArgs>(
  Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Array(Type.String())])),
);

export const ServerTextSchema = Type.Unsafe<ServerText>(
  Type.Object({ key: ServerTextKeySchema, args: Type.Optional(ServerTextArgsSchema) }),
);

/** The JSON envelope of every answer. `msg` is the server's English, kept for clients that know
 *  no keys; `msgText` says the same as a key and its data, for the client to word. */
export const ApiEnvelopeSchema = Type.Object({
  code: Type.Union([Type.Number(), Type.String()]),
  msg: Type.String(),
  msgText: Type.Optional(ServerTextSchema),
  data: Type.Unknown(),
  count: Type.Optional(Type.Number()),
});
export type ApiEnvelope = Static<typeof ApiEnvelopeSchema>;
