// Stored messages and each user's per-conversation row: pin, mute, where the user cleared and
// read up to, and the unread counter. Every statement here costs the same whatever the number of
// messages stored: reads move a marker, counters move with each message, pages are found by key.
import type { DB } from './index.ts';
import { PageCursors } from './pageCursors.ts';
import { UsersRepo, type UserRow } from './users.ts';
import { FriendsRepo } from './friends.ts';
import { GroupsRepo, type GroupRow, type MemberRow } from './groups.ts';
import { charCount, indexedText, SHORT_SCAN, TRIGRAM } from './searchText.ts';

export interface MessageRow {
  msg_id: number;
  client_id: string;
  from_user: number;
  to_user: number | null;
  group_id: number | null;
  chat_key: string;
  /** place in its conversation, from 1 */
  seq: number;
  type: string;
  content: string;
  file_name: string;
  file_size: number;
  extends: string | null;
  at_members: string | null;
  reply_id: number | null;
  reply_content: string | null;
  /** a direct message is read once its receiver's marker reached it; group messages carry 0 */
  is_read: number;
  is_undo: number;
  /** who withdrew the message, when it is withdrawn */
  undo_by: number | null;
  send_time: number;
  /** when the sender last edited the text; null when never */
  edited_at: number | null;
}

/** One user's reaction of one kind on a message. */
export interface ReactionRow {
  msg_id: number;
  user_id: number;
  kind: string;
}

export interface ChatRow {
  user_id: number;
  chat_id: number;
  is_group: number;
  is_top: number;
  is_notice: number;
  cleared_msg_id: number;
  /** the newest message the user has read here */
  read_msg_id: number;
  /** direct chats: the newest message either side sent */
  last_msg_id: number;
  /** messages of others, not notices, past both the read and the cleared mark */
  unread: number;
}

/** What a conversation list shows of a conversation's last message. */
export type LastMessage = Pick<
  MessageRow,
  'msg_id' | 'from_user' | 'type' | 'content' | 'send_time' | 'is_undo' | 'undo_by'
> & {
  /** only a notice's: the text it was stored with, which readers word themselves */
  extends?: string | null;
};

export type NewRow = Omit<MessageRow, 'msg_id' | 'seq' | 'is_read' | 'is_undo' | 'undo_by' | 'edited_at'>;

/**
 * What a send is checked against, read together: the copy already stored under this client id,
 * the target, and where the sender stands with it.
 */
export interface SendFacts {
  stored: MessageRow | undefined;
  /** the target user, when the target is a user */
  user: UserRow | undefined;
  /** the target group (not deleted), when the target is a group */
  group: GroupRow | undefined;
  /** the sender's membership of the target group */
  member: MemberRow | undefined;
  /** direct: the two are friends, or share a group that shows its members' profiles */
  acquainted: boolean;
}

/** The repositories a send's checks and counters reach beyond messages. */
export interface MessagePeers {
  users: UsersRepo;
  friends: FriendsRepo;
  groups: GroupsRepo;
}

/** A message search, its text already made by `searchText`. */
export interface SearchQuery {
  text: string;
  /** only this conversation */
  chatKey: string | null;
  /** only messages older than this one */
  before: number;
  limit: number;
}

export const directKey = (a: number, b: number) => (a < b ? `u:${a}:${b}` : `u:${b}:${a}`);
export const groupKey = (g: number) => `g:${g}`;

const COUNTED = "type != 'event'";

/**
 * What a user may find of a message `m` (with gm, g and c joined as in searchFrom): a
 * direct message the user sent or got, a group message from the user's joining on while the user
 * is a member of the group, never a withdrawn one, nothing up to where the user cleared.
 */
const VISIBLE = `m.is_undo = 0 AND m.msg_id > IFNULL(c.cleared_msg_id, 0) AND CASE WHEN m.group_id IS NULL
  THEN (m.from_user = @me OR m.to_user = @me)
  ELSE (gm.user_id IS NOT NULL AND g.deleted_at IS NULL AND m.send_time >= gm.joined_at) END`;
const searchFrom = (source: string, on: string) => `${source}
  JOIN messages m ON m.msg_id = ${on}
  LEFT JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = @me
  LEFT JOIN chat_groups g ON g.id = m.group_id
  LEFT JOIN chats c ON c.user_id = @me
    AND c.chat_id = IFNULL(m.group_id, CASE WHEN m.from_user = @me THEN m.to_user ELSE m.from_user END)`;
/** The keys of the conversations a user has a row for (every direct one has, and every group joined). */
const CHAT_KEYS = `SELECT CASE WHEN is_group = 1 THEN 'g:' || chat_id
  WHEN chat_id > user_id THEN 'u:' || user_id || ':' || chat_id ELSE 'u:' || chat_id || ':' || user_id END
  FROM chats WHERE user_id = @me`;

/**
 * Too short for trigrams: the newest visible messages are looked through, a bounded number. They
 * are walked newest first with nothing to sort, so the walk ends at the page's last hit: a common
 * one- or two-character keyword is answered from the first few hundred. `keys(col)` says which
 * conversations' messages count.
 */
const shortSearch = (keys: (col: string) => string) => `SELECT ${ROW} FROM messages m
  CROSS JOIN message_fts f ON f.rowid = m.msg_id
  LEFT JOIN group_members gm ON gm.group_id = m.group_id AND gm.user_id = @me
  LEFT JOIN chats c ON c.user_id = @me
    AND c.chat_id = IFNULL(m.group_id, CASE WHEN m.from_user = @me THEN m.to_user ELSE m.from_user END)
  LEFT JOIN chat_groups g ON g.id = m.group_id
  WHERE m.msg_id < @before AND ${keys('m.chat_key')}
    AND m.msg_id >= IFNULL((SELECT msg_id FROM messages WHERE msg_id < @before AND ${keys('chat_key')}
      ORDER BY msg_id DESC LIMIT 1 OFFSET ${SHORT_SCAN - 1}), 0)
    AND instr(f.body, @text) > 0 AND ${VISIBLE}
  ORDER BY m.msg_id DESC LIMIT @limit`;

const ROW = `m.*, CASE WHEN m.group_id IS NULL AND m.msg_id <= IFNULL(
  (SELECT c.read_msg_id FROM chats c WHERE c.user_id = m.to_user AND c.chat_id = m.from_user), 0)
  THEN 1 ELSE 0 END AS is_read`;

/** How long a stored message may wait before the search index takes it in; a search takes in
 *  whatever waits first, so a message is found as soon as its send has returned. */
const INDEX_DELAY_MS = 50;

export class MessagesRepo {
  private q;
  private cursors = new PageCursors();
  private readonly peers: MessagePeers;
  private readonly db: DB;
  /** Every message up to this `msg_id` is in the search index, or holds nothing to index. The
   *  index is written behind the sends, many messages in one go: one at a time, inside each send's
   *  transaction, it cost a send a third of its speed. */
  private indexedUpTo = 0;
  private indexTimer: ReturnType<typeof setTimeout> | undefined;

  /** `peers`: the store's other repositories, whose cached rows must stay current with these writes. */
  constructor(db: DB, peers?: MessagePeers) {
    this.db = db;
    this.peers = peers ?? { users: new UsersRepo(db), friends: new FriendsRepo(db), groups: new GroupsRepo(db) };
    this.q = {
      insert:
        db.prepare(`INSERT INTO messages (client_id, from_user, to_user, group_id, chat_key, seq, type, content, file_name,
        file_size, extends, at_members, reply_id, reply_content, send_time)
        VALUES (@client_id, @from_user, @to_user, @group_id, @chat_key,
        (SELECT IFNULL(MAX(seq), 0) + 1 FROM messages WHERE chat_key = @chat_key), @type, @content, @file_name,
        @file_size, @extends, @at_members, @reply_id, @reply_content, @send_time) RETURNING msg_id, seq`),
      byClient: db.prepare(`SELECT ${ROW} FROM messages m WHERE m.from_user = ? AND m.client_id = ?`),
      byMsgId: db.prepare(`SELECT ${ROW} FROM messages m WHERE m.msg_id = ?`),
      // One row per conversation of a user, with its last message unless cleared. SQLite hands
      // the rows over as one JSON text: building thousands of row objects in the driver costs
      // several times what the query does.
      list: db
        .prepare(
          `SELECT json_group_array(json_array(c.user_id, c.chat_id, c.is_group, c.is_top, c.is_notice,
          c.cleared_msg_id, c.read_msg_id, c.last_msg_id, c.unread,
          m.msg_id, m.from_user, m.type, m.content, m.send_time, m.is_undo, m.undo_by,
          CASE WHEN m.type = 'event' THEN m.extends END))
          FROM chats c
          LEFT JOIN chat_groups g ON c.is_group = 1 AND g.id = c.chat_id
          LEFT JOIN messages m ON m.msg_id = (CASE WHEN c.is_group = 1 THEN g.last_msg_id ELSE c.last_msg_id END)
            AND m.msg_id > c.cleared_msg_id
          WHERE c.user_id = ?`,
        )
        .pluck(),
      byClientAnywhere: db.prepare(`SELECT ${ROW} FROM messages m WHERE m.client_id = ? LIMIT 20`),
      byClientInChat: db.prepare(
        `SELECT ${ROW} FROM messages m WHERE m.chat_key = ? AND m.client_id = ? ORDER BY m.msg_id DESC LIMIT 1`,
      ),
      top: db.prepare('SELECT IFNULL(MAX(seq), 0) AS n FROM messages WHERE chat_key = ?'),
      page: db.prepare(
        `SELECT ${ROW} FROM messages m WHERE m.chat_key = ? AND m.seq <= ? AND m.msg_id > ? ORDER BY m.seq DESC LIMIT ?`,
      ),
      placeOf: db.prepare('SELECT seq FROM messages WHERE msg_id = ? AND chat_key = ?'),
      olderThan: db.prepare(
        `SELECT ${ROW} FROM messages m WHERE m.chat_key = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
      ),
      fromPlace: db.prepare(`SELECT ${ROW} FROM messages m WHERE m.chat_key = ? AND m.seq >= ? ORDER BY m.seq LIMIT ?`),
      sentBetween: db.prepare(`SELECT msg_id, client_id FROM messages WHERE chat_key = ? AND msg_id > ? AND msg_id <= ?
        AND from_user = ? ORDER BY msg_id LIMIT ?`),
      sentAfter: db.prepare('SELECT 1 FROM messages WHERE chat_key = ? AND msg_id > ? AND from_user = ? LIMIT 1'),
      countFrom: db.prepare(
        `SELECT COUNT(*) AS n FROM messages WHERE chat_key = ? AND msg_id > ? AND from_user = ? AND ${COUNTED}`,
      ),
      countNotFrom: db.prepare(
        `SELECT COUNT(*) AS n FROM messages WHERE chat_key = ? AND msg_id > ? AND from_user != ? AND ${COUNTED}`,
      ),
      undo: db.prepare(
        "UPDATE messages SET type = 'event', is_undo = 1, undo_by = ?, content = '', file_name = '', file_size = 0, extends = NULL, reply_content = NULL WHERE msg_id = ?",
      ),
      content: db.prepare('UPDATE messages SET content = ?, extends = ? WHERE msg_id = ?'),
      edit: db.prepare('UPDATE messages SET content = ?, edited_at = ? WHERE msg_id = ?'),
      quotesOf: db.prepare('SELECT msg_id, reply_content FROM messages WHERE reply_id = ? AND is_undo = 0'),
      setReply: db.prepare('UPDATE messages SET reply_content = ? WHERE msg_id = ?'),
      react: db.prepare(`INSERT INTO message_reactions (msg_id, user_id, kind, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT DO NOTHING`),
      unreact: db.prepare('DELETE FROM message_reactions WHERE msg_id = ? AND user_id = ? AND kind = ?'),
      unreactAll: db.prepare('DELETE FROM message_reactions WHERE msg_id = ?'),
      reactionsOf: db.prepare(`SELECT msg_id, user_id, kind FROM message_reactions
        WHERE msg_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`),
      chatGet: db.prepare('SELECT * FROM chats WHERE user_id = ? AND chat_id = ?'),
      chatList: db.prepare('SELECT * FROM chats WHERE user_id = ?'),
      chatTouch: db.prepare(`INSERT INTO chats (user_id, chat_id, is_group, last_msg_id, unread) VALUES (?, ?, 0, ?, ?)
        ON CONFLICT (user_id, chat_id) DO UPDATE SET last_msg_id = MAX(last_msg_id, excluded.last_msg_id),
        unread = unread + excluded.unread`),
      groupArrived: db.prepare(
        'UPDATE chats SET unread = unread + 1 WHERE chat_id = ? AND is_group = 1 AND user_id != ?',
      ),
      chatEnsure: db.prepare(`INSERT INTO chats (user_id, chat_id, is_group) VALUES (?, ?, ?)
        ON CONFLICT (user_id, chat_id) DO NOTHING`),
      chatTop: db.prepare('UPDATE chats SET is_top = ? WHERE user_id = ? AND chat_id = ?'),
      chatNotice: db.prepare('UPDATE chats SET is_notice = ? WHERE user_id = ? AND chat_id = ?'),
      chatClear: db.prepare(
        'UPDATE chats SET cleared_msg_id = MAX(cleared_msg_id, ?), unread = 0 WHERE user_id = ? AND chat_id = ?',
      ),
      chatRead: db.prepare('UPDATE chats SET read_msg_id = ?, unread = ? WHERE user_id = ? AND chat_id = ?'),
      goneDirect: db.prepare(`UPDATE chats SET unread = unread - 1 WHERE user_id = ? AND chat_id = ?
        AND MAX(read_msg_id, cleared_msg_id) < ? AND unread > 0`),
      goneGroup: db.prepare(`UPDATE chats SET unread = unread - 1 WHERE chat_id = ? AND is_group = 1 AND user_id != ?
        AND MAX(read_msg_id, cleared_msg_id) < ? AND unread > 0`),
      chatDrop: db.prepare('DELETE FROM chats WHERE user_id = ? AND chat_id = ?'),
      directPeers: db.prepare('SELECT user_id FROM chats WHERE chat_id = ? AND is_group = 0'),
      index: db.prepare('INSERT INTO message_fts (rowid, body) VALUES (?, ?)'),
      unindex: db.prepare('DELETE FROM message_fts WHERE rowid = ?'),
      indexedTop: db.prepare('SELECT rowid FROM message_fts ORDER BY rowid DESC LIMIT 1').pluck(),
      newestId: db.prepare('SELECT IFNULL(MAX(msg_id), 0) FROM messages').pluck(),
      toIndex: db.prepare(`SELECT msg_id, type, content, file_name FROM messages
        WHERE msg_id > ? AND msg_id <= ? AND is_undo = 0 AND type IN ('text', 'file')`),
      search: db.prepare(`SELECT ${ROW} FROM ${searchFrom('message_fts f', 'f.rowid')}
        WHERE message_fts MATCH @match AND f.rowid < @before AND (@key IS NULL OR m.chat_key = @key) AND ${VISIBLE}
        ORDER BY f.rowid DESC LIMIT @limit`),
      // Every conversation: walked by msg_id (the unary + keeps the planner off the per-conversation
      // index, whose ranges would have to be merged and sorted).
      searchShort: db.prepare(shortSearch((col) => `+${col} IN (${CHAT_KEYS})`)),
      // One conversation's newest messages come in order from its index, without a sort.
      searchShortIn: db.prepare(shortSearch((col) => `${col} = @key`)),
    };
    // What a stop left unindexed (the process ended before the index took it in) is taken in now.
    this.catchUpIndex();
  }

  /** Stores a message at the end of its conversation; the search index takes it in shortly. */
  insert(m: NewRow): { msg_id: number; seq: number } {
    const placed = this.q.insert.get(m) as { msg_id: number; seq: number };
    if (indexedText(m) !== null) this.indexSoon();
    return placed;
  }

  private indexSoon(): void {
    if (this.indexTimer !== undefined) return;
    this.indexTimer = setTimeout(() => {
      this.indexTimer = undefined;
      if (!this.catchUpIndex()) this.indexSoon();
    }, INDEX_DELAY_MS);
    this.indexTimer.unref();
  }

  /**
   * Takes every committed message not yet in the search index into it, in one transaction. Only
   * outside a transaction: inside one, what it read might still be rolled back; the answer is
   * then false and nothing was done.
   *
   * The index only ever loses withdrawn messages, so everything up to its newest entry is in it
   * (whoever put it there: another repository on this connection, or a migration).
   */
  catchUpIndex(): boolean {
    if (this.db.inTransaction) return false;
    if (!this.db.open) return true;
    const from = Math.max(this.indexedUpTo, (this.q.indexedTop.get() as number | undefined) ?? 0);
    const top = this.q.newestId.get() as number;
    this.indexedUpTo = from;
    if (top <= from) return true;
    const rows = this.q.toIndex.all(from, top) as Pick<MessageRow, 'msg_id' | 'type' | 'content' | 'file_name'>[];
    this.db.transaction(() => {
      for (const r of rows) {
        const text = indexedText(r);
        if (text !== null) this.q.index.run(r.msg_id, text);
      }
    })();
    this.indexedUpTo = top;
    return true;
  }

  /** The user's messages that hold `q.text`, newest first. */
  search(me: number, q: SearchQuery): MessageRow[] {
    this.catchUpIndex();
    const args = { me, key: q.chatKey, before: q.before, limit: q.limit };
    if (charCount(q.text) < TRIGRAM)
      return (q.chatKey === null ? this.q.searchShort : this.q.searchShortIn).all({
        ...args,
        text: q.text,
      }) as MessageRow[];
    // One phrase, quoted: the words of the query are taken as text, never as query syntax.
    return this.q.search.all({ ...args, match: `"${q.text.replace(/"/g, '""')}"` }) as MessageRow[];
  }

  /** Stores a message at the end of its conversation and counts it on its conversation rows. */
  append(m: NewRow, counted: boolean): { msg_id: number; seq: number } {
    const placed = this.insert(m);
    if (m.group_id !== null) {
      this.peers.groups.setLastMsg(m.group_id, placed.msg_id);
      if (counted) this.groupArrived(m.group_id, m.from_user);
    } else this.directArrived(m.from_user, m.to_user!, placed.msg_id, counted);
    return placed;
  }

  /** What a send from `from` to `to` (a group when `isGroup`) is checked against. */
  beforeSend(from: number, clientId: string, to: number, isGroup: number): SendFacts {
    const stored = this.byClient(from, clientId);
    const { users, friends, groups } = this.peers;
    if (isGroup)
      return { stored, user: undefined, group: groups.byId(to), member: groups.member(to, from), acquainted: false };
    return {
      stored,
      user: users.byId(to),
      group: undefined,
      member: undefined,
      acquainted: friends.areFriends(from, to) || groups.sharesProfileGroup(from, to),
    };
  }

  byClient(from: number, clientId: string): MessageRow | undefined {
    return this.q.byClient.get(from, clientId) as MessageRow | undefined;
  }

  byMsgId(id: number): MessageRow | undefined {
    return this.q.byMsgId.get(id) as MessageRow | undefined;
  }

  /** Every conversation row of a user with what the list shows of its last message, in one statement. */
  conversations(user: number): Map<number, { chat: ChatRow; last: LastMessage | undefined }> {
    const out = new Map<number, { chat: ChatRow; last: LastMessage | undefined }>();
    for (const r of JSON.parse(this.q.list.get(user) as string) as unknown[][]) {
      const [user_id, chat_id, is_group, is_top, is_notice, cleared_msg_id, read_msg_id, last_msg_id, unread] =
        r as number[];
      const chat = {
        user_id,
        chat_id,
        is_group,
        is_top,
        is_notice,
        cleared_msg_id,
        read_msg_id,
        last_msg_id,
        unread,
      } as ChatRow;
      const last =
        r[9] === null
          ? undefined
          : {
              msg_id: r[9] as number,
              from_user: r[10] as number,
              type: r[11] as string,
              content: r[12] as string,
              send_time: r[13] as number,
              is_undo: r[14] as number,
              undo_by: r[15] as number | null,
              extends: r[16] as string | null,
            };
      out.set(chat.chat_id, { chat, last });
    }
    return out;
  }

  byClientAnywhere(clientId: string): MessageRow[] {
    return this.q.byClientAnywhere.all(clientId) as MessageRow[];
  }

  byClientInChat(chatKey: string, clientId: string): MessageRow | undefined {
    return this.q.byClientInChat.get(chatKey, clientId) as MessageRow | undefined;
  }

  /**
   * Page 1 is the newest; each page comes back oldest first. A page that follows the one this
   * reader saw last continues below its oldest message; any other is counted from the newest.
   */
  page(reader: number, chatKey: string, page: number, limit: number, after = 0): MessageRow[] {
    // Catching up after a gap pages only what is newer than `after`; its pages are remembered
    // apart from the reader's ordinary history pages.
    const place = after > 0 ? `${chatKey}>${after}` : chatKey;
    const end = page > 1 ? this.cursors.endOf(reader, place, limit, page - 1) : undefined;
    const below =
      end !== undefined
        ? end - 1
        : page === 1
          ? Number.MAX_SAFE_INTEGER
          : (this.q.top.get(chatKey) as { n: number }).n - (page - 1) * limit;
    const rows = below > 0 ? (this.q.page.all(chatKey, below, after, limit) as MessageRow[]) : [];
    if (rows.length) this.cursors.served(reader, place, limit, page, rows[rows.length - 1]!.seq);
    return rows.reverse();
  }

  /**
   * The `limit` messages just before `msgId` (`older`), or `msgId` and those after it, oldest
   * first either way; null when `msgId` is not a message of this conversation. Reached through the
   * message's place, so no reader's page cursor is moved.
   */
  beside(chatKey: string, msgId: number, older: boolean, limit: number): MessageRow[] | null {
    const at = this.q.placeOf.get(msgId, chatKey) as { seq: number } | undefined;
    if (!at) return null;
    if (!older) return this.q.fromPlace.all(chatKey, at.seq, limit) as MessageRow[];
    return (this.q.olderThan.all(chatKey, at.seq, limit) as MessageRow[]).reverse();
  }

  /** Messages `from` sent in this conversation after `after`, up to `upTo`, oldest first. */
  sentBetween(chatKey: string, from: number, after: number, upTo: number, limit: number) {
    return this.q.sentBetween.all(chatKey, after, upTo, from, limit) as { msg_id: number; client_id: string }[];
  }

  sentAfter(chatKey: string, from: number, after: number): boolean {
    return this.q.sentAfter.get(chatKey, after, from) !== undefined;
  }

  /**
   * Moves the user's read marker to `upTo` (never back) and sets the counter to what is left
   * past it. Reading to the newest message costs nothing more; reading to an older one counts
   * the messages after it, which are the ones still unread.
   */
  readUpTo(user: number, chat: ChatRow, chatKey: string, upTo: number, newest: number): boolean {
    if (upTo <= chat.read_msg_id) return false;
    const past = Math.max(upTo, chat.cleared_msg_id);
    let left = 0;
    if (past < newest) {
      const q = chat.is_group ? this.q.countNotFrom : this.q.countFrom;
      left = (q.get(chatKey, past, chat.is_group ? user : chat.chat_id) as { n: number }).n;
    }
    this.q.chatRead.run(upTo, left, user, chat.chat_id);
    chat.read_msg_id = upTo;
    chat.unread = left;
    return true;
  }

  /** Counts a new direct message: the sender's row moves on, the receiver's gains one unread. */
  directArrived(from: number, to: number, msgId: number, counted: boolean) {
    this.q.chatTouch.run(from, to, msgId, 0);
    this.q.chatTouch.run(to, from, msgId, counted ? 1 : 0);
  }

  /** Counts a new group message as unread for every member but its sender. */
  groupArrived(groupId: number, from: number) {
    this.q.groupArrived.run(groupId, from);
  }

  /** A withdrawn message no longer counts for whoever had not read it yet. */
  uncount(m: Pick<MessageRow, 'msg_id' | 'from_user' | 'to_user' | 'group_id'>) {
    if (m.group_id !== null) this.q.goneGroup.run(m.group_id, m.from_user, m.msg_id);
    else this.q.goneDirect.run(m.to_user, m.from_user, m.msg_id);
  }

  /** Turns a message into a withdrawal notice: its content, file and reactions are gone for good. */
  undo(msgId: number, by: number) {
    this.q.undo.run(by, msgId);
    // Not there yet, it never will be: the index takes in no withdrawn message.
    this.q.unindex.run(msgId);
    this.q.unreactAll.run(msgId);
  }

  /** Replaces a text's content; the search index follows it. */
  edit(msgId: number, content: string, at: number) {
    this.q.edit.run(content, at, msgId);
    // A message the index has not taken in yet is taken in later with its new text. Writing it now
    // would put an entry above messages still waiting, and the catch-up, which starts after the
    // newest entry, would pass them by.
    const top = (this.q.indexedTop.get() as number | undefined) ?? 0;
    if (msgId > Math.max(top, this.indexedUpTo)) return;
    this.q.unindex.run(msgId);
    const text = indexedText({ type: 'text', content, file_name: '' });
    if (text !== null) this.q.index.run(msgId, text);
  }

  /** The messages (not withdrawn) that quote this one, with the copy of it each keeps. */
  quotesOf(msgId: number): { msg_id: number; reply_content: string | null }[] {
    return this.q.quotesOf.all(msgId) as { msg_id: number; reply_content: string | null }[];
  }

  setReply(msgId: number, replyContent: string) {
    this.q.setReply.run(replyContent, msgId);
  }

  /** Adds a reaction; false when the user had given this kind already. */
  react(msgId: number, userId: number, kind: string, at: number): boolean {
    return this.q.react.run(msgId, userId, kind, at).changes > 0;
  }

  /** Takes a reaction away; false when there was none. */
  unreact(msgId: number, userId: number, kind: string): boolean {
    return this.q.unreact.run(msgId, userId, kind).changes > 0;
  }

  /** The reactions on these messages, oldest first. */
  reactionsOf(msgIds: number[]): ReactionRow[] {
    if (!msgIds.length) return [];
    return this.q.reactionsOf.all(JSON.stringify(msgIds)) as ReactionRow[];
  }

  setContent(msgId: number, content: string, ext: string | null) {
    this.q.content.run(content, ext, msgId);
  }

  chat(user: number, chatId: number): ChatRow | undefined {
    return this.q.chatGet.get(user, chatId) as ChatRow | undefined;
  }

  chats(user: number): ChatRow[] {
    return this.q.chatList.all(user) as ChatRow[];
  }

  ensureChat(user: number, chatId: number, isGroup: number) {
    this.q.chatEnsure.run(user, chatId, isGroup);
  }

  setTop(user: number, chatId: number, v: number) {
    this.q.chatTop.run(v, user, chatId);
  }

  setNotice(user: number, chatId: number, v: number) {
    this.q.chatNotice.run(v, user, chatId);
  }

  /** Hides the history up to a message from the user's list; nothing there counts as unread. */
  clearChat(user: number, chatId: number, upTo: number) {
    this.q.chatClear.run(upTo, user, chatId);
  }

  dropChat(user: number, chatId: number) {
    this.q.chatDrop.run(user, chatId);
  }

  directPeers(user: number): number[] {
    return (this.q.directPeers.all(user) as { user_id: number }[]).map((r) => r.user_id);
  }
}
