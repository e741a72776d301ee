// Uploads: chat files (with the message they belong to) and avatars. Files are size-limited,
// stored under random names and typed by their first bytes; serving them is in static.ts.
import { UploadPaths } from '@quillora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';
import { badRequest, ok, tooMany } from '../errors.ts';
import { checkCanSend, deliver, storeMessage, targetOf } from '../services/messaging.ts';
import { messageOf } from '../services/views.ts';
import { randomHex } from '../util/crypto.ts';
import { sniff, type Sniffed } from '../util/sniff.ts';

interface Received {
  fields: Record<string, string>;
  file?: { tmp: string; size: number; head: Buffer; filename: string };
}

/** Reads the multipart body: fields as text, the one `file` part into a temporary file. */
async function receive(req: FastifyRequest, ctx: Ctx, limit: number): Promise<Received> {
  const out: Received = { fields: {} };
  const dir = join(ctx.settings.dataDir, 'uploads');
  try {
    for await (const part of req.parts({ limits: { fileSize: limit } })) {
      if (part.type === 'field') {
        out.fields[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file' || out.file) {
        part.file.resume();
        continue;
      }
      const tmp = join(dir, `.tmp-${randomHex(12)}`);
      const file = { tmp, size: 0, head: Buffer.alloc(0), filename: part.filename ?? '' };
      out.file = file;
      const ws = createWriteStream(tmp);
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        if (file.head.length < 64) file.head = Buffer.concat([file.head, chunk.subarray(0, 64 - file.head.length)]);
        file.size += chunk.length;
        if (!ws.write(chunk)) await new Promise<void>((r) => ws.once('drain', () => r()));
      }
      await new Promise<void>((resolve, reject) => ws.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (part.file.truncated) throw badRequest(`The file is too large (at most ${Math.floor(limit / 1048576)} MB)`);
    }
  } catch (e) {
    if (out.file) await unlink(out.file.tmp).catch(() => {});
    throw e;
  }
  if (!out.file || out.file.size === 0) throw badRequest('Missing file: send it in the form field "file"');
  return out;
}

/** A file name fit for a header and a card: no paths, no control characters, bounded. */
export function cleanName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 120);
  return clean || fallback;
}

async function keep(ctx: Ctx, ownerId: number, file: NonNullable<Received['file']>, type: Sniffed, original: string): Promise<string> {
  const name = `${randomHex(16)}.${type.ext}`;
  await rename(file.tmp, join(ctx.settings.dataDir, 'uploads', name));
  ctx.files.add({
    name, owner_id: ownerId, mime: type.mime, inline: type.kind === 'other' ? 0 : 1,
    original_name: original, size: file.size, created_at: Date.now(),
  });
  return `/uploads/${name}`;
}

const KIND_FOR: Record<string, Sniffed['kind'][] | null> = {
  image: ['image'],
  voice: ['audio'],
  video: ['video'],
  file: null,
};

function numbersOf(ext: unknown, keys: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (!ext || typeof ext !== 'object') return out;
  for (const k of keys) {
    const v = Number((ext as Record<string, unknown>)[k]);
    if (Number.isFinite(v) && v >= 0 && v < 1e7) out[k] = k === 'duration' ? Math.round(v) : v;
  }
  return out;
}

export function registerUpload(app: FastifyInstance, ctx: Ctx) {
  app.post(UploadPaths.uploadFile, async (req) => {
    const me = req.user;
    const { fields, file } = await receive(req, ctx, ctx.settings.uploadLimitBytes);
    try {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(fields.message ?? '');
      } catch {
        throw badRequest('The form field "message" must hold the message as JSON');
      }
      if (!msg || typeof msg !== 'object') throw badRequest('The form field "message" must hold the message as JSON');
      const clientId = String(msg.id ?? '');
      if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(clientId)) throw badRequest('Invalid field "id" of the message');
      const stored = ctx.messages.byClient(me.id, clientId);
      if (stored) return ok(messageOf(ctx, stored));
      const type = String(msg.type ?? '');
      if (!(type in KIND_FOR)) throw badRequest('Uploads carry image, voice, video or file messages');
      const to = Number(msg.toContactId);
      if (!Number.isInteger(to) || to < 1) throw badRequest('Invalid field "toContactId" of the message');
      const isGroup = Number(msg.is_group) === 1 ? 1 : 0;
      const wait = ctx.limits.sends.take(String(me.id));
      if (wait > 0) throw tooMany(wait, 'Messages are sent too fast');
      const t = targetOf(ctx, isGroup, to);
      checkCanSend(ctx, me, t);
      const sniffed = sniff(file!.head, type === 'voice' ? 'audio' : type === 'video' ? 'video' : 'any');
      const allowed = KIND_FOR[type];
      if (allowed && !allowed.includes(sniffed.kind)) {
        throw badRequest(`This file is not a supported ${type === 'voice' ? 'audio' : type} format`);
      }
      const original = cleanName(typeof msg.fileName === 'string' && msg.fileName ? msg.fileName : file!.filename, `file.${sniffed.ext}`);
      const path = await keep(ctx, me.id, file!, sniffed, original);
      const ext = type === 'voice'
        ? numbersOf(msg.extends, ['duration'])
        : type === 'video'
          ? { ...numbersOf(msg.extends, ['duration', 'width', 'height']), poster: '/poster/video.svg' }
          : null;
      const { row, created } = ctx.tx(() => storeMessage(ctx, me.id, t, {
        clientId, type, content: path, fileName: original, fileSize: file!.size, ext,
        replyId: typeof msg.reply_id === 'number' && msg.reply_id > 0 ? msg.reply_id : null,
      }));
      if (created) deliver(ctx, row, req.conn?.clientId);
      return ok(messageOf(ctx, row));
    } finally {
      await unlink(file!.tmp).catch(() => {});
    }
  });

  app.post(UploadPaths.uploadAvatar, async (req) => {
    const me = req.user;
    const { file } = await receive(req, ctx, ctx.settings.avatarLimitBytes);
    try {
      const sniffed = sniff(file!.head);
      if (sniffed.kind !== 'image' || sniffed.mime === 'image/bmp') throw badRequest('The avatar must be a PNG, JPEG, GIF or WebP picture');
      const path = await keep(ctx, me.id, file!, sniffed, `avatar.${sniffed.ext}`);
      ctx.users.setAvatar(me.id, path);
      return ok(ctx.url(path), 'Avatar updated');
    } finally {
      await unlink(file!.tmp).catch(() => {});
    }
  });
}
