// Stored messages and each user's per-conversation row. Many connections write here at once, so
// what one writer used to get for free is taken explicitly: a conversation's next place (`seq`)
// is handed out by moving the conversation's row in `chat_seqs`, which stays locked until the
// message commits, and counters move in the statement itself.
import type { MessagesRepo, MessageRow, ChatRow, LastMessage, NewRow, ReactionRow, SendFacts } from '../messages.ts';
import type { UserRow } from '../users.ts';
import type { GroupRow, MemberRow } from '../groups.ts';
import { PageCursors } from '../pageCursors.ts';
import type { Async } from '../store.ts';
import { all, atomic, one, run, type Queryable } from './queryable.ts';
import type { SearchQuery } from '../messages.ts';
import { charCount, indexedText, likeLiteral, SHORT_SCAN, TRIGRAM } from '../searchText.ts';

const COUNTED = "type != 'event'";
const ROW = `m.*, CASE WHEN m.group_id IS NULL AND m.msg_id <= COALESCE(
  (SELECT c.read_msg_id FROM chats c WHERE c.user_id = m.to_user AND c.chat_id = m.from_user), 0)
  THEN 1 ELSE 0 END AS is_read`;

/**
 * Takes the conversation's next place and stores the message there (`m`). The place row is
 * locked from here to the commit, so the next message of this conversation waits for this one:
 * places stay consecutive and in commit order. A conversation without a place row yet (new, or
 * copied in without one) starts after the places its messages already hold.
 */
const PLACED = `WITH s AS (
    INSERT INTO chat_seqs (chat_key, seq)
    VALUES ($5::text, (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages WHERE chat_key = $5))
    ON CONFLICT (chat_key) DO UPDATE SET seq = GREATEST(chat_seqs.seq + 1, excluded.seq)
    RETURNING seq
  ), m AS (
    INSERT INTO messages (client_id, from_user, to_user, group_id, chat_key, seq, type, content, file_name,
      file_size, extends, at_members, reply_id, reply_content, send_time)
    SELECT $1::text, $2::bigint, $3::bigint, $4::bigint, $5::text, s.seq, $6::text, $7::text, $8::text,
      $9::bigint, $10::text, $11::text, $12::bigint, $13::text, $14::bigint FROM s
    RETURNING msg_id, seq
  ), i AS (
    INSERT INTO message_search (msg_id, body) SELECT msg_id, $15::text FROM m WHERE $15::text IS NOT NULL
  )`;

const placedParams = (m: NewRow) => [
  m.client_id,
  m.from_user,
  m.to_user,
  m.group_id,
  m.chat_key,
  m.type,
  m.content,
  m.file_name,
  m.file_size,
  m.extends,
  m.at_members,
  m.reply_id,
  m.reply_content,
  m.send_time,
  indexedText(m),
];

const CHAT_TOUCH = `ON CONFLICT (user_id, chat_id) DO UPDATE SET
  last_msg_id = GREATEST(chats.last_msg_id, excluded.last_msg_id), unread = chats.unread + excluded.unread`;

/** What a user may find of a message: the same rules as the embedded engine's (see there). */
const VISIBLE = `m.is_undo = 0 AND m.msg_id > COALESCE(c.cleared_msg_id, 0) AND CASE WHEN m.group_id IS NULL
  THEN (m.from_user = $1 OR m.to_user = $1)
  ELSE (gm.user_id IS NOT NULL AND g.deleted_at IS NULL AND m.send_time >= gm.joined_at) END`;
const searchFrom = (source: string, on: string) => `${source}
  JOIN messages m ON m.msg_id = ${on}
  LEFT JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = $1
  LEFT JOIN chat_groups g ON g.id = m.group_id
  LEFT JOIN chats c ON c.user_id = $1
    AND c.chat_id = COALESCE(m.group_id, CASE WHEN m.from_user = $1 THEN m.to_user ELSE m.from_user END)`;
const CHAT_KEYS = `SELECT CASE WHEN is_group = 1 THEN 'g:' || chat_id
  WHEN chat_id > user_id THEN 'u:' || user_id || ':' || chat_id ELSE 'u:' || chat_id || ':' || user_id END
  FROM chats WHERE user_id = $1`;

/** Fills the search index from the stored messages (after a migration made it, or a move copied them). */
export async function fillMessageSearch(db: Queryable) {
  for (let after = 0; ;) {
    const rows = await all<{ msg_id: number; type: string; content: string; file_name: string }>(
      db,
      `SELECT msg_id, type, content, file_name FROM messages WHERE msg_id > $1 AND is_undo = 0
      ORDER BY msg_id LIMIT 5000`,
      [after],
    );
    if (!rows.length) return;
    after = rows[rows.length - 1]!.msg_id;
    const ids: number[] = [];
    const bodies: string[] = [];
    for (const r of rows) {
      const text = indexedText(r);
      if (text === null) continue;
      ids.push(r.msg_id);
      bodies.push(text);
    }
    if (ids.length)
      await run(
        db,
        `INSERT INTO message_search (msg_id, body) SELECT * FROM unnest($1::bigint[], $2::text[])
        ON CONFLICT (msg_id) DO NOTHING`,
        [ids, bodies],
      );
  }
}

type ListRow = ChatRow & {
  msg_id: number | null;
  from_user: number;
  type: string;
  content: string;
  send_time: number;
  is_undo: number;
  undo_by: number | null;
  extends: string | null;
};

export class PgMessagesRepo implements Async<MessagesRepo> {
  constructor(
    private readonly db: Queryable,
    /** Shared by every repository of one store, as the reader's place in the history is. */
    private readonly cursors = new PageCursors(),
    /** told of a group's new last message, for a group row kept by the same transaction */
    private readonly onLastMsg?: (groupId: number, msgId: number) => void,
  ) {}

  /** Stores a message at the end of its conversation. */
  async insert(m: NewRow) {
    return (await one<{ msg_id: number; seq: number }>(
      this.db,
      `${PLACED} SELECT msg_id, seq FROM m`,
      placedParams(m),
    ))!;
  }

  /**
   * Stores a message at the end of its conversation and counts it on its conversation rows, in
   * one statement: all of it or none, without a transaction of its own.
   */
  async append(m: NewRow, counted: boolean) {
    const params = [...placedParams(m), counted ? 1 : 0];
    let counters: string;
    if (m.group_id !== null)
      counters = `, g AS (UPDATE chat_groups SET last_msg_id = m.msg_id FROM m WHERE chat_groups.id = $4),
        u AS (UPDATE chats SET unread = unread + 1 WHERE $16::int = 1 AND chat_id = $4 AND is_group = 1 AND user_id != $2)`;
    // One statement may not touch a row twice: a note to oneself has one row (counted as the
    // embedded engine counts it).
    else if (m.from_user === m.to_user)
      counters = `, c AS (INSERT INTO chats (user_id, chat_id, is_group, last_msg_id, unread)
        SELECT $2, $2, 0, m.msg_id, $16::int FROM m ${CHAT_TOUCH})`;
    else
      counters = `, c AS (INSERT INTO chats (user_id, chat_id, is_group, last_msg_id, unread)
        SELECT $2, $3, 0, m.msg_id, 0 FROM m UNION ALL SELECT $3, $2, 0, m.msg_id, $16::int FROM m ${CHAT_TOUCH})`;
    const row = (await one<{ msg_id: number; seq: number }>(
      this.db,
      `${PLACED}${counters} SELECT msg_id, seq FROM m`,
      params,
    ))!;
    if (m.group_id !== null) this.onLastMsg?.(m.group_id, row.msg_id);
    return row;
  }

  /** The search index is written with each send here, in its transaction: nothing waits for it. */
  async catchUpIndex(): Promise<boolean> {
    return true;
  }

  /** The user's messages that hold `q.text`, newest first. */
  search(me: number, q: SearchQuery) {
    const short = charCount(q.text) < TRIGRAM;
    // Too short for trigrams: the newest visible messages are looked through, a bounded number.
    const sql = short
      ? `SELECT ${ROW} FROM ${searchFrom(
          `(SELECT msg_id FROM messages WHERE msg_id < $3
            AND ${q.chatKey === null ? `chat_key IN (${CHAT_KEYS}) AND $4::text IS NULL` : 'chat_key = $4'}
            ORDER BY msg_id DESC LIMIT ${SHORT_SCAN}) v`,
          'v.msg_id',
        )}
        JOIN message_search s ON s.msg_id = m.msg_id
        WHERE strpos(s.body, $2) > 0 AND ${VISIBLE}
        ORDER BY m.msg_id DESC LIMIT $5`
      : `SELECT ${ROW} FROM ${searchFrom('message_search s', 's.msg_id')}
        WHERE s.body LIKE $2 ESCAPE '\\' AND s.msg_id < $3 AND ($4::text IS NULL OR m.chat_key = $4) AND ${VISIBLE}
        ORDER BY s.msg_id DESC LIMIT $5`;
    return all<MessageRow>(this.db, sql, [me, short ? q.text : likeLiteral(q.text), q.before, q.chatKey, q.limit]);
  }

  /** What a send is checked against, in one statement. */
  async beforeSend(from: number, clientId: string, to: number, isGroup: number): Promise<SendFacts> {
    const r = (await one<{
      stored: MessageRow | null;
      target_user: UserRow | null;
      grp: GroupRow | null;
      member: MemberRow | null;
      acquainted: boolean;
    }>(
      this.db,
      `SELECT
        (SELECT row_to_json(s) FROM (SELECT ${ROW} FROM messages m WHERE m.from_user = $1 AND m.client_id = $2) s)
          AS stored,
        (SELECT row_to_json(u) FROM users u WHERE $4 = 0 AND u.id = $3) AS target_user,
        (SELECT row_to_json(g) FROM chat_groups g WHERE $4 = 1 AND g.id = $3 AND g.deleted_at IS NULL) AS grp,
        (SELECT row_to_json(gm) FROM group_members gm WHERE $4 = 1 AND gm.group_id = $3 AND gm.user_id = $1)
          AS member,
        ($4 = 0 AND (
          EXISTS (SELECT 1 FROM friends WHERE status = 1
            AND ((from_user = $1 AND to_user = $3) OR (from_user = $3 AND to_user = $1)))
          OR EXISTS (SELECT 1 FROM group_members a JOIN group_members b ON a.group_id = b.group_id
            JOIN chat_groups g ON g.id = a.group_id
            WHERE a.user_id = $1 AND b.user_id = $3 AND g.deleted_at IS NULL AND g.profile = '1')
        )) AS acquainted`,
      [from, clientId, to, isGroup ? 1 : 0],
    ))!;
    return {
      stored: r.stored ?? undefined,
      user: r.target_user ?? undefined,
      group: r.grp ?? undefined,
      member: r.member ?? undefined,
      acquainted: r.acquainted,
    };
  }

  byClient(from: number, clientId: string) {
    return one<MessageRow>(this.db, `SELECT ${ROW} FROM messages m WHERE m.from_user = $1 AND m.client_id = $2`, [
      from,
      clientId,
    ]);
  }

  byMsgId(id: number) {
    return one<MessageRow>(this.db, `SELECT ${ROW} FROM messages m WHERE m.msg_id = $1`, [id]);
  }

  /** Every conversation row of a user with what the list shows of its last message, in one statement. */
  async conversations(user: number) {
    const rows = await all<ListRow>(
      this.db,
      `SELECT c.*, m.msg_id, m.from_user, m.type, m.content, m.send_time, m.is_undo, m.undo_by,
        CASE WHEN m.type = 'event' THEN m.extends END AS extends
      FROM chats c
      LEFT JOIN chat_groups g ON c.is_group = 1 AND g.id = c.chat_id
      LEFT JOIN messages m ON m.msg_id = (CASE WHEN c.is_group = 1 THEN g.last_msg_id ELSE c.last_msg_id END)
        AND m.msg_id > c.cleared_msg_id
      WHERE c.user_id = $1 ORDER BY c.chat_id`,
      [user],
    );
    const out = new Map<number, { chat: ChatRow; last: LastMessage | undefined }>();
    for (const { msg_id, from_user, type, content, send_time, is_undo, undo_by, extends: ext, ...chat } of rows) {
      const last =
        msg_id === null ? undefined : { msg_id, from_user, type, content, send_time, is_undo, undo_by, extends: ext };
      out.set(chat.chat_id, { chat, last });
    }
    return out;
  }

  byClientAnywhere(clientId: string) {
    return all<MessageRow>(this.db, `SELECT ${ROW} FROM messages m WHERE m.client_id = $1 LIMIT 20`, [clientId]);
  }

  byClientInChat(chatKey: string, clientId: string) {
    return one<MessageRow>(
      this.db,
      `SELECT ${ROW} FROM messages m WHERE m.chat_key = $1 AND m.client_id = $2 ORDER BY m.msg_id DESC LIMIT 1`,
      [chatKey, clientId],
    );
  }

  /**
   * Page 1 is the newest; each page comes back oldest first. A page that follows the one this
   * reader saw last continues below its oldest message; any other is counted from the newest.
   */
  async page(reader: number, chatKey: string, page: number, limit: number, after = 0) {
    const place = after > 0 ? `${chatKey}>${after}` : chatKey;
    const end = page > 1 ? this.cursors.endOf(reader, place, limit, page - 1) : undefined;
    let below: number;
    if (end !== undefined) below = end - 1;
    else if (page === 1) below = Number.MAX_SAFE_INTEGER;
    else {
      const top = await one<{ n: number }>(
        this.db,
        'SELECT COALESCE(MAX(seq), 0) AS n FROM messages WHERE chat_key = $1',
        [chatKey],
      );
      below = top!.n - (page - 1) * limit;
    }
    const rows =
      below > 0
        ? await all<MessageRow>(
            this.db,
            `SELECT ${ROW} FROM messages m WHERE m.chat_key = $1 AND m.seq <= $2 AND m.msg_id > $3
            ORDER BY m.seq DESC LIMIT $4`,
            [chatKey, below, after, limit],
          )
        : [];
    if (rows.length) this.cursors.served(reader, place, limit, page, rows[rows.length - 1]!.seq);
    return rows.reverse();
  }

  /**
   * The `limit` messages just before `msgId` (`older`), or `msgId` and those after it, oldest
   * first either way; null when `msgId` is not a message of this conversation. Reached through the
   * message's place, so no reader's page cursor is moved.
   */
  async beside(chatKey: string, msgId: number, older: boolean, limit: number) {
    const at = await one<{ seq: number }>(this.db, 'SELECT seq FROM messages WHERE msg_id = $1 AND chat_key = $2', [
      msgId,
      chatKey,
    ]);
    if (!at) return null;
    const rows = await all<MessageRow>(
      this.db,
      older
        ? `SELECT ${ROW} FROM messages m WHERE m.chat_key = $1 AND m.seq < $2 ORDER BY m.seq DESC LIMIT $3`
        : `SELECT ${ROW} FROM messages m WHERE m.chat_key = $1 AND m.seq >= $2 ORDER BY m.seq LIMIT $3`,
      [chatKey, at.seq, limit],
    );
    return older ? rows.reverse() : rows;
  }

  /** Messages `from` sent in this conversation after `after`, up to `upTo`, oldest first. */
  sentBetween(chatKey: string, from: number, after: number, upTo: number, limit: number) {
    return all<{ msg_id: number; client_id: string }>(
      this.db,
      `SELECT msg_id, client_id FROM messages WHERE chat_key = $1 AND msg_id > $2 AND msg_id <= $3
      AND from_user = $4 ORDER BY msg_id LIMIT $5`,
      [chatKey, after, upTo, from, limit],
    );
  }

  async sentAfter(chatKey: string, from: number, after: number) {
    const row = await one(
      this.db,
      'SELECT 1 FROM messages WHERE chat_key = $1 AND msg_id > $2 AND from_user = $3 LIMIT 1',
      [chatKey, after, from],
    );
    return row !== undefined;
  }

  /**
   * Moves the user's read marker to `upTo` (never back) and sets the counter to what is left
   * past it. The row is locked first, so a message counted in meanwhile is either in the count
   * or arrives after it; another reader who got further wins.
   */
  async readUpTo(user: number, chat: ChatRow, chatKey: string, upTo: number, newest: number) {
    if (upTo <= chat.read_msg_id) return false;
    const left = await atomic(this.db, async (c) => {
      const now = await one<{ read_msg_id: number; cleared_msg_id: number }>(
        c,
        'SELECT read_msg_id, cleared_msg_id FROM chats WHERE user_id = $1 AND chat_id = $2 FOR UPDATE',
        [user, chat.chat_id],
      );
      if (now && upTo <= now.read_msg_id) return undefined;
      const past = Math.max(upTo, now?.cleared_msg_id ?? chat.cleared_msg_id);
      let left = 0;
      if (past < newest) {
        const n = await one<{ n: number }>(
          c,
          `SELECT COUNT(*) AS n FROM messages WHERE chat_key = $1 AND msg_id > $2
          AND from_user ${chat.is_group ? '!=' : '='} $3 AND ${COUNTED}`,
          [chatKey, past, chat.is_group ? user : chat.chat_id],
        );
        left = n!.n;
      }
      await run(c, 'UPDATE chats SET read_msg_id = $1, unread = $2 WHERE user_id = $3 AND chat_id = $4', [
        upTo,
        left,
        user,
        chat.chat_id,
      ]);
      return left;
    });
    if (left === undefined) return false;
    chat.read_msg_id = upTo;
    chat.unread = left;
    return true;
  }

  /** Counts a new direct message: the sender's row moves on, the receiver's gains one unread. */
  async directArrived(from: number, to: number, msgId: number, counted: boolean) {
    const upsert = `ON CONFLICT (user_id, chat_id) DO UPDATE SET
      last_msg_id = GREATEST(chats.last_msg_id, excluded.last_msg_id), unread = chats.unread + excluded.unread`;
    // Both rows in one statement: one round trip, and all-or-nothing without a transaction.
    // One statement may not touch a row twice, so a note to oneself takes the one row (counted
    // as the embedded engine counts it).
    if (from === to) {
      await run(
        this.db,
        `INSERT INTO chats (user_id, chat_id, is_group, last_msg_id, unread) VALUES ($1, $1, 0, $2, $3) ${upsert}`,
        [from, msgId, counted ? 1 : 0],
      );
      return;
    }
    await run(
      this.db,
      `INSERT INTO chats (user_id, chat_id, is_group, last_msg_id, unread)
       VALUES ($1, $2, 0, $3, 0), ($2, $1, 0, $3, $4) ${upsert}`,
      [from, to, msgId, counted ? 1 : 0],
    );
  }

  /** Counts a new group message as unread for every member but its sender. */
  async groupArrived(groupId: number, from: number) {
    await run(this.db, 'UPDATE chats SET unread = unread + 1 WHERE chat_id = $1 AND is_group = 1 AND user_id != $2', [
      groupId,
      from,
    ]);
  }

  /** A withdrawn message no longer counts for whoever had not read it yet. */
  async uncount(m: Pick<MessageRow, 'msg_id' | 'from_user' | 'to_user' | 'group_id'>) {
    if (m.group_id !== null)
      await run(
        this.db,
        `UPDATE chats SET unread = unread - 1 WHERE chat_id = $1 AND is_group = 1 AND user_id != $2
        AND GREATEST(read_msg_id, cleared_msg_id) < $3 AND unread > 0`,
        [m.group_id, m.from_user, m.msg_id],
      );
    else
      await run(
        this.db,
        `UPDATE chats SET unread = unread - 1 WHERE user_id = $1 AND chat_id = $2
        AND GREATEST(read_msg_id, cleared_msg_id) < $3 AND unread > 0`,
        [m.to_user, m.from_user, m.msg_id],
      );
  }

  /** Turns a message into a withdrawal notice: its content and file are gone for good. */
  async undo(msgId: number, by: number) {
    await run(
      this.db,
      `UPDATE messages SET type = 'event', is_undo = 1, undo_by = $1, content = '', file_name = '', file_size = 0,
      extends = NULL, reply_content = NULL WHERE msg_id = $2`,
      [by, msgId],
    );
    await run(this.db, 'DELETE FROM message_search WHERE msg_id = $1', [msgId]);
    await run(this.db, 'DELETE FROM message_reactions WHERE msg_id = $1', [msgId]);
  }

  /** Replaces a text's content; the search index follows it. */
  async edit(msgId: number, content: string, at: number) {
    await run(this.db, 'UPDATE messages SET content = $1, edited_at = $2 WHERE msg_id = $3', [content, at, msgId]);
    await run(this.db, 'DELETE FROM message_search WHERE msg_id = $1', [msgId]);
    const text = indexedText({ type: 'text', content, file_name: '' });
    if (text !== null) await run(this.db, 'INSERT INTO message_search (msg_id, body) VALUES ($1, $2)', [msgId, text]);
  }

  quotesOf(msgId: number) {
    return all<{ msg_id: number; reply_content: string | null }>(
      this.db,
      'SELECT msg_id, reply_content FROM messages WHERE reply_id = $1 AND is_undo = 0',
      [msgId],
    );
  }

  async setReply(msgId: number, replyContent: string) {
    await run(this.db, 'UPDATE messages SET reply_content = $1 WHERE msg_id = $2', [replyContent, msgId]);
  }

  async react(msgId: number, userId: number, kind: string, at: number) {
    const n = await run(
      this.db,
      `INSERT INTO message_reactions (msg_id, user_id, kind, created_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT DO NOTHING`,
      [msgId, userId, kind, at],
    );
    return n > 0;
  }

  async unreact(msgId: number, userId: number, kind: string) {
    const n = await run(this.db, 'DELETE FROM message_reactions WHERE msg_id = $1 AND user_id = $2 AND kind = $3', [
      msgId,
      userId,
      kind,
    ]);
    return n > 0;
  }

  async reactionsOf(msgIds: number[]) {
    if (!msgIds.length) return [];
    return all<ReactionRow>(
      this.db,
      `SELECT msg_id, user_id, kind FROM message_reactions WHERE msg_id = ANY($1::bigint[])
      ORDER BY created_at, user_id`,
      [msgIds],
    );
  }

  async setContent(msgId: number, content: string, ext: string | null) {
    await run(this.db, 'UPDATE messages SET content = $1, extends = $2 WHERE msg_id = $3', [content, ext, msgId]);
  }

  chat(user: number, chatId: number) {
    return one<ChatRow>(this.db, 'SELECT * FROM chats WHERE user_id = $1 AND chat_id = $2', [user, chatId]);
  }

  chats(user: number) {
    return all<ChatRow>(this.db, 'SELECT * FROM chats WHERE user_id = $1 ORDER BY chat_id', [user]);
  }

  async ensureChat(user: number, chatId: number, isGroup: number) {
    await run(
      this.db,
      `INSERT INTO chats (user_id, chat_id, is_group) VALUES ($1, $2, $3) ON CONFLICT (user_id, chat_id) DO NOTHING`,
      [user, chatId, isGroup],
    );
  }

  async setTop(user: number, chatId: number, v: number) {
    await run(this.db, 'UPDATE chats SET is_top = $1 WHERE user_id = $2 AND chat_id = $3', [v, user, chatId]);
  }

  async setNotice(user: number, chatId: number, v: number) {
    await run(this.db, 'UPDATE chats SET is_notice = $1 WHERE user_id = $2 AND chat_id = $3', [v, user, chatId]);
  }

  /** Hides the history up to a message from the user's list; nothing there counts as unread. */
  async clearChat(user: number, chatId: number, upTo: number) {
    await run(
      this.db,
      'UPDATE chats SET cleared_msg_id = GREATEST(cleared_msg_id, $1), unread = 0 WHERE user_id = $2 AND chat_id = $3',
      [upTo, user, chatId],
    );
  }

  async dropChat(user: number, chatId: number) {
    await run(this.db, 'DELETE FROM chats WHERE user_id = $1 AND chat_id = $2', [user, chatId]);
  }

  async directPeers(user: number) {
    return (
      await all<{ user_id: number }>(this.db, 'SELECT user_id FROM chats WHERE chat_id = $1 AND is_group = 0', [user])
    ).map((r) => r.user_id);
  }
}
