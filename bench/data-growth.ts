// How the server's data paths hold up as the data grows: one user with 2,000 conversations
// (1,900 people and 100 groups) in a store of 1,000,000 messages, all written through the
// server's own repositories and its message store (in transactions of a few thousand), then the
// endpoints timed through the full request path (routing, validation, handler, JSON):
//
//   contacts_unread_groups_ms  getContacts while the user never read any of the 100 groups
//                              (5,000 unread messages each)
//   contacts_2000_ms           getContacts once every group was opened (read)
//   read_15000_unread_ms       setMsgIsRead for the newest message of a chat with 15,000 unread
//   page_1_ms, page_5000_ms    getMessageList pages 1 and 5,000 (20 a page) of a 120,000-message chat
//
// Each figure is the median of several runs.
//
//   npx tsx bench/data-growth.ts        (or: npm run bench -- data-growth)
//   BENCH_MESSAGES=200000   a smaller store (the chats keep their shape, the people get fewer messages)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { issueToken } from '../server/src/services/accounts.ts';
import { storeMessage, type Target } from '../server/src/services/messaging.ts';
import type { Ctx } from '../server/src/context.ts';
import { makeUser, timedPost } from './_inProcess.ts';

const TOTAL = Number(process.env.BENCH_MESSAGES) || 1_000_000;
const PEOPLE = 1_900;
const GROUPS = 100;
const PER_GROUP = 5_000;
const LONG_CHAT = 120_000;
const UNREAD = 15_000;
const READ_RUNS = 5;
const RUNS = 9;
const BATCH = 5_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const round = (x: number) => Math.round(x * 100) / 100;

/** Stores `count` messages, `pick(i)` naming each one's sender and target, a transaction per batch. */
async function store(ctx: Ctx, count: number, pick: (i: number) => { from: number; to: Target }) {
  for (let done = 0; done < count;) {
    const n = Math.min(BATCH, count - done);
    await ctx.tx(async (db) => {
      for (let i = done; i < done + n; i++) {
        const { from, to } = pick(i);
        await storeMessage(ctx, db, from, to, {
          clientId: randomUUID(),
          type: 'text',
          content: `message ${i} with some words`,
        });
      }
    });
    done += n;
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-growth-'));
  const app = await buildServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    publicUrl: 'http://127.0.0.1',
  });
  const ctx = app.quillora.ctx;
  const post = timedPost(app);

  try {
    const t0 = performance.now();
    const me = await makeUser(ctx, 0);
    const people: number[] = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await makeUser(ctx, i + 1));
    const users = new Map<number, Target>();
    for (const id of [me, ...people]) users.set(id, { kind: 'user', user: (await ctx.users.byId(id))! });
    const user = (id: number): Target => users.get(id)!;
    const groups = await ctx.tx(async (db) => {
      const out = [];
      for (let g = 0; g < GROUPS; g++) {
        const members = [me, ...Array.from({ length: 5 }, (_, k) => people[(g * 5 + k) % PEOPLE]!)];
        const gid = await db.groups.create(`Group ${g}`, members[1]!, members);
        for (const uid of members) await db.messages.ensureChat(uid, gid, 1);
        out.push({ gid, members: members.slice(1) });
      }
      return out;
    });

    // The long chat pages; the read chats each hold unread messages; the rest fill the store.
    const longPeer = people[0]!;
    const readPeers = people.slice(1, 1 + READ_RUNS);
    const others = people.slice(1 + READ_RUNS);
    await store(ctx, LONG_CHAT, (i) => (i % 2 ? { from: me, to: user(longPeer) } : { from: longPeer, to: user(me) }));
    for (const g of groups) {
      const target: Target = { kind: 'group', group: (await ctx.groups.byId(g.gid))! };
      await store(ctx, PER_GROUP, (i) => ({ from: g.members[i % g.members.length]!, to: target }));
    }
    for (const p of readPeers) await store(ctx, UNREAD, () => ({ from: p, to: user(me) }));
    const rest = Math.max(others.length, TOTAL - LONG_CHAT - GROUPS * PER_GROUP - READ_RUNS * UNREAD);
    const targets = new Map(others.map((p) => [p, user(p)]));
    const meTarget = user(me);
    await store(ctx, rest, (i) => {
      const p = others[i % others.length]!;
      return i % 3 ? { from: p, to: meTarget } : { from: me, to: targets.get(p)! };
    });
    const stored = LONG_CHAT + GROUPS * PER_GROUP + READ_RUNS * UNREAD + rest;
    console.log(`stored ${stored} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const token = await issueToken(ctx, me);
    const contacts = async () => {
      const r = await post(token, '/enterprise/im/getContacts');
      if (r.data.length !== PEOPLE + GROUPS)
        throw new Error(`expected ${PEOPLE + GROUPS} conversations, got ${r.data.length}`);
      return r;
    };
    for (let i = 0; i < 3; i++) await contacts(); // warm-up
    const unreadGroups: number[] = [];
    for (let i = 0; i < RUNS; i++) unreadGroups.push((await contacts()).ms);
    const groupUnread = (await contacts()).data
      .filter((c: any) => c.is_group === 1)
      .reduce((s: number, c: any) => s + c.unread, 0);
    console.log(
      `getContacts, ${GROUPS} groups never read (${groupUnread} unread in them): ${round(median(unreadGroups))} ms`,
    );

    for (const g of groups) {
      await post(token, '/enterprise/im/getMessageList', { is_group: 1, toContactId: g.gid, page: 1, limit: 20 });
    }
    const readGroups: number[] = [];
    for (let i = 0; i < RUNS; i++) readGroups.push((await contacts()).ms);
    console.log(`getContacts, ${PEOPLE + GROUPS} conversations, groups read: ${round(median(readGroups))} ms`);

    const reads: number[] = [];
    for (const p of readPeers) {
      const newest = (await ctx.messages.chat(me, p))!.last_msg_id;
      const before = (await contacts()).data.find((c: any) => c.id === p).unread;
      const r = await post(token, '/enterprise/im/setMsgIsRead', {
        toContactId: p,
        is_group: 0,
        messages: { msg_id: newest },
        fromUser: p,
      });
      const after = (await contacts()).data.find((c: any) => c.id === p).unread;
      if (before !== UNREAD || after !== 0) throw new Error(`read: unread went from ${before} to ${after}`);
      reads.push(r.ms);
    }
    console.log(`setMsgIsRead with ${UNREAD} unread: ${round(median(reads))} ms`);

    const page = async (n: number) => {
      const r = await post(token, '/enterprise/im/getMessageList', {
        is_group: 0,
        toContactId: longPeer,
        page: n,
        limit: 20,
      });
      if (r.data.length !== 20) throw new Error(`page ${n} held ${r.data.length} messages`);
      return r.ms;
    };
    await page(1);
    await page(5000);
    const p1: number[] = [];
    const p5000: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      p1.push(await page(1));
      p5000.push(await page(5000));
    }
    console.log(`getMessageList page 1: ${round(median(p1))} ms, page 5000: ${round(median(p5000))} ms`);

    console.log(
      JSON.stringify({
        contacts_2000_ms: round(median(readGroups)),
        contacts_unread_groups_ms: round(median(unreadGroups)),
        read_15000_unread_ms: round(median(reads)),
        page_1_ms: round(median(p1)),
        page_5000_ms: round(median(p5000)),
      }),
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
