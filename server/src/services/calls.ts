// Call signalling relay. "calling" stores the call as a `webrtc` chat message and rings the
// callee's sockets; every later event is relayed to the peer as a `webrtc` frame, and an ending
// code turns the call record's content into a line about how the call ended.
import type { BodyOf, ImContracts } from '@quillora/protocol';
import type { Ctx } from '../context.ts';
import { directKey, type MessageRow } from '../db/messages.ts';
import { badRequest, ok, say } from '../errors.ts';
import type { Caller } from './caller.ts';
import { checkDirect, storeMessage, storeOnce } from './messaging.ts';
import { messageOf, senderOf } from './views.ts';

/** The signalling request as validated: ids and numbers may still be texts the relay reads leniently. */
export type CallBody = BodyOf<typeof ImContracts.sendToMsg>;

/**
 * Null, undefined and '' give undefined, since Number(null) and Number('') would pass for a real
 * 0. A text such as '906' reads as 906; 'abc' and infinities give undefined too.
 */
const num = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats whole seconds as HH:MM:SS: 3725.9 is floored to 3725 and gives 01:02:05. Negative input
 * counts as 0, and hours are not wrapped at 24.
 */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/**
 * Undefined means the code has no line of its own; relayCall then leaves the stored record as it
 * is and just relays the event.
 */
export function endingLine(code: number, callTime: number): string | undefined {
  switch (code) {
    case 902:
      return 'Call cancelled';
    case 903:
      return 'Call declined';
    case 905:
      return 'Call answered on another device';
    case 906:
      return `Call duration ${duration(callTime)}`;
    case 907:
      return 'The other party is busy';
    default:
      return undefined;
  }
}

/** Events whose copy also goes to the sender's other devices (as "otherOpt" when the callee acts). */
const OWN_COPY = new Set(['calling', 'acceptRtc', 'hangup', 'offer', 'answer']);

/**
 * Two paths: 'calling' creates the record, rings and returns early; other events must find that
 * record first, or they are refused.
 */
export async function relayCall(ctx: Ctx, { user: me, conn }: Caller, b: CallBody) {
  const peer = await ctx.users.byId(b.toContactId);
  if (!peer) throw badRequest(say('unknownUser'));
  await checkDirect(ctx, me, peer);
  const type = num(b.type) === 1 ? 1 : 0;
  const code = num(b.code);
  const signal: Record<string, unknown> = {
    event: b.event,
    type,
    status: num(b.status) ?? '',
    code: code ?? '',
    callTime: num(b.callTime) ?? 0,
    sdp: b.sdp ?? '',
    iceCandidate: b.iceCandidate ?? '',
    isMobile: conn?.isMobile ?? 0,
  };
  const except = conn?.clientId;

  if (b.event === 'calling') {
    // Read once, before storing, so that the same answer decides both how the record is written
    // and whether anyone is rung.
    const online = ctx.hub.isOnline(peer.id);
    const { row, created } = await storeOnce(ctx, me.id, b.id, () =>
      ctx.tx(async (db) => {
        // The stored record leaves out the session description and the ICE candidate; those travel
        // in the relayed frames. Without a code from the client the record starts with 901.
        const r = await storeMessage(
          ctx,
          db,
          me.id,
          { kind: 'user', user: peer },
          {
            clientId: b.id,
            type: 'webrtc',
            content: type === 1 ? 'Video call' : 'Voice call',
            ext: { ...signal, sdp: '', iceCandidate: '', code: code ?? 901 },
          },
        );
        // With the callee offline there is nobody to ring, so the same transaction rewrites the
        // new record with the "not online" line and code 907, then reads it back because r.row
        // still holds the old content.
        if (r.created && !online) {
          const ext = { ...signal, sdp: '', iceCandidate: '', code: 907 };
          await db.messages.setContent(r.row.msg_id, 'The other party is not online', JSON.stringify(ext));
          return { row: (await db.messages.byMsgId(r.row.msg_id))!, created: true };
        }
        return r;
      }),
    );
    const view = await messageOf(ctx, row);
    // A repeated request finds its stored message (`created` is false) and gets the same view back
    // without ringing a second time.
    if (created && online) {
      ctx.hub.push([peer.id, me.id], { type: 'webrtc', data: view }, except);
    }
    return ok(view);
  }

  const key = directKey(me.id, peer.id);
  const byId = num(b.msg_id);
  // The id from the client is only a hint: it counts when it names a call record of this very
  // direct chat. Otherwise the client id is looked up within the chat, so an event cannot touch
  // another conversation's record.
  let record: MessageRow | undefined = byId ? await ctx.messages.byMsgId(byId) : undefined;
  if (!record || record.chat_key !== key || record.type !== 'webrtc')
    record = await ctx.messages.byClientInChat(key, b.id);
  if (!record || record.type !== 'webrtc') throw badRequest(say('unknownCall'));

  const line = code !== undefined ? endingLine(code, Number(signal.callTime)) : undefined;
  // Both the code and the event must say that the call ended. A hangup with code 906 and callTime
  // 65 writes "Call duration 00:01:05"; the same code on another event is relayed without changing
  // the record.
  if (line && (b.event === 'hangup' || b.event === 'busy')) {
    const ext = JSON.parse(record.extends ?? '{}') as Record<string, unknown>;
    // The first ending decides the line; later ones (the other page closing) change nothing.
    if (!ext.ended) {
      const next = { ...ext, event: b.event, code, callTime: signal.callTime, ended: 1 };
      const id = record.msg_id;
      await ctx.tx((db) => db.messages.setContent(id, line, JSON.stringify(next)));
      record = (await ctx.messages.byMsgId(id))!;
    }
  }

  const view = await messageOf(ctx, record);
  // The view describes the record, whose sender is whoever started the call. The overrides make
  // the acting user the sender and the conversation, and `extends` carries the live signal instead
  // of the stored one.
  const data = {
    ...view,
    fromUser: await senderOf(ctx, me.id),
    from_user: me.id,
    toContactId: me.id,
    toUser: peer.id,
    sendTime: Date.now(),
    extends: signal,
  };
  ctx.hub.push([peer.id], { type: 'webrtc', data });
  if (OWN_COPY.has(b.event)) {
    // When the callee accepts or hangs up, the callee's other devices get 'otherOpt' in place of
    // the event. The caller's own copies keep the event's name.
    const calleeActed = record.from_user !== me.id && (b.event === 'acceptRtc' || b.event === 'hangup');
    const own = calleeActed ? { ...data, extends: { ...signal, event: 'otherOpt' } } : data;
    ctx.hub.push([me.id], { type: 'webrtc', data: own }, except);
  }
  return ok(data);
}
