// Uploads travel as multipart forms: the `file` part and, for a chat file, a `message` field
// holding the message it belongs to as JSON.
import { Type, type Static } from 'typebox';
import { endpoint } from '../contract.ts';
import { UploadPaths } from '../paths.ts';
import { ChatMessageSchema } from '../records.ts';

const opt = Type.Optional;

/** The upload form's file part: only its name and bytes are read; the type comes from the bytes. */
const FilePart = Type.Unsafe<Blob>({});

/** The message of a chat file upload, as the `message` field carries it (as JSON). */
export const UploadMessageSchema = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9_.:-]{1,64}$' }),
  type: Type.Union([Type.Literal('image'), Type.Literal('voice'), Type.Literal('video'), Type.Literal('file')]),
  /** a user id or a group id with `is_group` 1; a text of the number is read as the number */
  toContactId: Type.Union([Type.Integer({ minimum: 1 }), Type.String()]),
  is_group: opt(Type.Union([Type.Number(), Type.String()])),
  /** the name to show; the uploaded file's own name when missing */
  fileName: opt(Type.String()),
  /** `duration` for voice, `duration`, `width`, `height` for video */
  extends: opt(Type.Unknown()),
  reply_id: opt(Type.Union([Type.Number(), Type.Null()])),
});
export type UploadMessage = Static<typeof UploadMessageSchema>;

export const UploadContracts = {
  uploadFile: endpoint(
    UploadPaths.uploadFile,
    Type.Object({ file: FilePart, message: Type.String({ contentMediaType: 'application/json' }) }),
    ChatMessageSchema,
  ),
  /** answers the new avatar's URL */
  uploadAvatar: endpoint(UploadPaths.uploadAvatar, Type.Object({ file: FilePart }), Type.String()),
} as const;
