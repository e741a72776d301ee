// Uploaded files: chat files become messages of their kind, pictures become avatars. A file is
// kept under a random name and typed by its first bytes, whatever its name or the client says.
import type { UploadMessage } from '@quillora/protocol';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from '../context.ts';
import { badRequest, ok, say, tooMany } from '../errors.ts';
import { randomHex } from '../util/crypto.ts';
import { sniff, type Sniffed } from '../util/sniff.ts';
import type { Caller } from './caller.ts';
import { checkCanSend, deliver, storeMessage, storeOnce, targetOf } from './messaging.ts';
import { messageOf } from './views.ts';

/** A received file part, already written to a temporary file the caller removes afterwards. */
export interface ReceivedFile {
  tmp: string;
  size: number;
  head: Buffer;
  filename: string;
}

/** A file name fit for a header and a card: no paths, no control characters, bounded. */
export function cleanName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex -- control characters are what a header-safe name must lose
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 120);
  return clean || fallback;
}

async function keep(ctx: Ctx, ownerId: number, file: ReceivedFile, type: Sniffed, original: string): Promise<string> {
  const name = `${randomHex(16)}.${type.ext}`;
  await rename(file.tmp, join(ctx.settings.sharedDir, 'uploads', name));
  await ctx.files.add({
    name,
    owner_id: ownerId,
    mime: type.mime,
    inline: type.kind === 'other' ? 0 : 1,
    original_name: original,
    size: file.size,
    created_at: Date.now(),
  });
  return `/uploads/${name}`;
}

const KIND_FOR: Record<UploadMessage['type'], Sniffed['kind'][] | null> = {
  image: ['image'],
  voice: ['audio'],
  video: ['video'],
  file: null,
};

const UNSUPPORTED = {
  image: 'unsupportedImage',
  voice: 'unsupportedAudio',
  video: 'unsupportedVideo',
  file: 'unsupportedFile',
} as const;

function numbersOf(ext: unknown, keys: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  if (!ext || typeof ext !== 'object') return out;
  for (const k of keys) {
    const v = Number((ext as Record<string, unknown>)[k]);
    if (Number.isFinite(v) && v >= 0 && v < 1e7) out[k] = k === 'duration' ? Math.round(v) : v;
  }
  return out;
}

/** The `message` form field: the message the file belongs to, as JSON. */
function parseMessage(text: string | undefined): Partial<Record<keyof UploadMessage, unknown>> {
  let msg: unknown;
  try {
    msg = JSON.parse(text ?? '');
  } catch {
    throw badRequest('The form field "message" must hold the message as JSON');
  }
  if (!msg || typeof msg !== 'object') throw badRequest('The form field "message" must hold the message as JSON');
  return msg;
}

const isKind = (type: string): type is UploadMessage['type'] => Object.hasOwn(KIND_FOR, type);

/** Stores a chat file and its message and delivers it; a resent message id answers the stored copy. */
export async function sendFile(
  ctx: Ctx,
  { user: me, conn }: Caller,
  messageField: string | undefined,
  file: ReceivedFile,
) {
  const msg = parseMessage(messageField);
  const clientId = String(msg.id ?? '');
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(clientId)) throw badRequest('Invalid field "id" of the message');
  const stored = await ctx.messages.byClient(me.id, clientId);
  if (stored) return ok(await messageOf(ctx, stored));
  const type = String(msg.type ?? '');
  if (!isKind(type)) throw badRequest('Uploads carry image, voice, video or file messages');
  const to = Number(msg.toContactId);
  if (!Number.isInteger(to) || to < 1) throw badRequest('Invalid field "toContactId" of the message');
  const isGroup = Number(msg.is_group) === 1 ? 1 : 0;
  const wait = await ctx.limits.sends.take(String(me.id));
  if (wait > 0) throw tooMany(wait, 'sendingTooFast');
  const t = await targetOf(ctx, isGroup, to);
  await checkCanSend(ctx, me, t);
  const sniffed = sniff(file.head, type === 'voice' ? 'audio' : type === 'video' ? 'video' : 'any');
  const allowed = KIND_FOR[type];
  if (allowed && !allowed.includes(sniffed.kind)) {
    throw badRequest(say(UNSUPPORTED[type]));
  }
  const original = cleanName(
    typeof msg.fileName === 'string' && msg.fileName ? msg.fileName : file.filename,
    `file.${sniffed.ext}`,
  );
  const path = await keep(ctx, me.id, file, sniffed, original);
  const ext =
    type === 'voice'
      ? numbersOf(msg.extends, ['duration'])
      : type === 'video'
        ? { ...numbersOf(msg.extends, ['duration', 'width', 'height']), poster: '/poster/video.svg' }
        : null;
  const replyId = typeof msg.reply_id === 'number' && msg.reply_id > 0 ? msg.reply_id : null;
  const { row, created } = await storeOnce(ctx, me.id, clientId, () =>
    ctx.tx((db) =>
      storeMessage(ctx, db, me.id, t, {
        clientId,
        type,
        content: path,
        fileName: original,
        fileSize: file.size,
        ext,
        replyId,
      }),
    ),
  );
  const view = await messageOf(ctx, row, ctx, me);
  if (created) await deliver(ctx, row, conn?.clientId, view);
  return ok(view);
}

export async function setAvatar(ctx: Ctx, { user: me }: Caller, file: ReceivedFile) {
  const sniffed = sniff(file.head);
  if (sniffed.kind !== 'image' || sniffed.mime === 'image/bmp') throw badRequest(say('avatarFormat'));
  const path = await keep(ctx, me.id, file, sniffed, `avatar.${sniffed.ext}`);
  await ctx.users.setAvatar(me.id, path);
  return ok(ctx.url(path), say('avatarUpdated'));
}
