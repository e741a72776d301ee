// Uploads: chat files (with the message they belong to) and avatars. The multipart body is read
// here, size-limited, into a temporary file; the upload service types, keeps and records it.
// Serving the files is in static.ts.
import { UploadPaths } from '@quillora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';
import { badRequest, say } from '../errors.ts';
import { sendFile, setAvatar, type ReceivedFile } from '../services/uploads.ts';
import { randomHex } from '../util/crypto.ts';

/**
 * Each upload route first has `receive` read the multipart body into a temporary file in the
 * uploads directory, then hands that file to the upload service and removes the temporary name
 * afterwards. When reading the parts throws, `receive` removes the file itself, because the
 * route's `finally` covers only what follows its return.
 */
interface Received {
  fields: Record<string, string>;
  file: ReceivedFile;
}

/** Reads the multipart body: fields as text, the one `file` part into a temporary file. */
async function receive(req: FastifyRequest, ctx: Ctx, limit: number): Promise<Received> {
  const out: { fields: Record<string, string>; file?: ReceivedFile } = { fields: {} };
  const dir = join(ctx.settings.sharedDir, 'uploads');
  try {
    for await (const part of req.parts({ limits: { fileSize: limit } })) {
      if (part.type === 'field') {
        out.fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      // Only the first `file` part is kept. Others must still be drained, or the parser would
      // stall and the loop never reach the next part.
      if (part.fieldname !== 'file' || out.file) {
        part.file.resume();
        continue;
      }
      const tmp = join(dir, `.tmp-${randomHex(12)}`);
      const file = { tmp, size: 0, head: Buffer.alloc(0), filename: part.filename ?? '' };
      // Recorded before anything is written, so the catch below can find a partial file.
      out.file = file;
      const ws = createWriteStream(tmp);
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        // Collects the first 64 bytes across chunk borders: chunks of 40 and 100 bytes give 40,
        // then 24.
        if (file.head.length < 64) file.head = Buffer.concat([file.head, chunk.subarray(0, 64 - file.head.length)]);
        file.size += chunk.length;
        if (!ws.write(chunk)) await new Promise<void>((r) => ws.once('drain', () => r()));
      }
      await new Promise<void>((resolve, reject) => ws.end((err?: Error | null) => (err ? reject(err) : resolve())));
      // A file cut at the limit must not pass as whole. The megabytes round down: a limit of
      // 2621440 bytes is reported as 2.
      if (part.file.truncated) throw badRequest(say('fileTooLarge', { megabytes: Math.floor(limit / 1048576) }));
    }
  } catch (e) {
    if (out.file) await unlink(out.file.tmp).catch(() => {});
    throw e;
  }
  if (!out.file || out.file.size === 0) throw badRequest('Missing file: send it in the form field "file"');
  return { fields: out.fields, file: out.file };
}

export function registerUpload(app: FastifyInstance, ctx: Ctx) {
  app.post(UploadPaths.uploadFile, { config: { multipart: true } }, async (req) => {
    const { fields, file } = await receive(req, ctx, ctx.settings.uploadLimitBytes);
    try {
      // `fields.message` is undefined when the form had no such field.
      return await sendFile(ctx, req, fields.message, file);
    } finally {
      // A failed unlink is ignored, so the service may have moved the file away already.
      await unlink(file.tmp).catch(() => {});
    }
  });

  app.post(UploadPaths.uploadAvatar, { config: { multipart: true } }, async (req) => {
    const { file } = await receive(req, ctx, ctx.settings.avatarLimitBytes);
    try {
      return await setAvatar(ctx, req, file);
    } finally {
      await unlink(file.tmp).catch(() => {});
    }
  });
}
