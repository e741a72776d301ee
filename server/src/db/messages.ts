// Stored messages and each user's per-conversation marks (pin, mute, cleared, read).
import type { DB } from './index.ts';

export interface MessageRow {
  msg_id: number;
  client_id: string;
  from_user: number;
  to_user: number | null;
  group_id: number | null;
  chat_key: string;
  type: string;
  content: string;
  file_name: string;
  file_size: number;
  extends: string | null;
  at_members: string | null;
  reply_id: number | null;
  reply_content: string | null;
  is_read: number;
  is_undo: number;
  /** who withdrew the message, when it is withdrawn */
  undo_by: number | null;
  send_time: number;
}

export interface ChatRow {
  user_id: number;
  chat_id: number;
  is_group: number;
  is_top: number;
  is_notice: number;
  cleared_msg_id: number;
  read_msg_id: number;
  last_msg_id: number;
}

export const directKey = (a: number, b: number) => (a < b ? `u:${a}:${b}` : `u:${b}:${a}`);
export const groupKey = (g: number) => `g:${g}`;

export class MessagesRepo {
  private q;

  constructor(db: DB) {
    this.q = {
      insert:
        db.prepare(`INSERT INTO messages (client_id, from_user, to_user, group_id, chat_key, type, content, file_name,
        file_size, extends, at_members, reply_id, reply_content, send_time)
        VALUES (@client_id, @from_user, @to_user, @group_id, @chat_key, @type, @content, @file_name, @file_size,
        @extends, @at_members, @reply_id, @reply_content, @send_time)`),
      byClient: db.prepare('SELECT * FROM messages WHERE from_user = ? AND client_id = ?'),
      byMsgId: db.prepare('SELECT * FROM messages WHERE msg_id = ?'),
      byClientAnywhere: db.prepare('SELECT * FROM messages WHERE client_id = ? LIMIT 20'),
      byClientInChat: db.prepare(
        'SELECT * FROM messages WHERE chat_key = ? AND client_id = ? ORDER BY msg_id DESC LIMIT 1',
      ),
      page: db.prepare(
        'SELECT * FROM messages WHERE chat_key = ? AND msg_id > ? ORDER BY msg_id DESC LIMIT ? OFFSET ?',
      ),
      readFrom: db.prepare(`UPDATE messages SET is_read = 1 WHERE to_user = ? AND from_user = ? AND group_id IS NULL
        AND is_read = 0 AND msg_id <= ? RETURNING client_id`),
      unreadDirect:
        db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE to_user = ? AND from_user = ? AND group_id IS NULL
        AND is_read = 0 AND msg_id > ? AND type != 'event'`),
      unreadGroup: db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE chat_key = ? AND msg_id > ? AND from_user != ?
        AND type != 'event'`),
      undo: db.prepare(
        "UPDATE messages SET type = 'event', is_undo = 1, undo_by = ?, content = '', file_name = '', file_size = 0, extends = NULL, reply_content = NULL WHERE msg_id = ?",
      ),
      content: db.prepare('UPDATE messages SET content = ?, extends = ? WHERE msg_id = ?'),
      chatGet: db.prepare('SELECT * FROM chats WHERE user_id = ? AND chat_id = ?'),
      chatList: db.prepare('SELECT * FROM chats WHERE user_id = ?'),
      chatTouch: db.prepare(`INSERT INTO chats (user_id, chat_id, is_group, last_msg_id) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, chat_id) DO UPDATE SET last_msg_id = MAX(last_msg_id, excluded.last_msg_id)`),
      chatEnsure: db.prepare(`INSERT INTO chats (user_id, chat_id, is_group) VALUES (?, ?, ?)
        ON CONFLICT (user_id, chat_id) DO NOTHING`),
      chatTop: db.prepare('UPDATE chats SET is_top = ? WHERE user_id = ? AND chat_id = ?'),
      chatNotice: db.prepare('UPDATE chats SET is_notice = ? WHERE user_id = ? AND chat_id = ?'),
      chatClear: db.prepare(
        'UPDATE chats SET cleared_msg_id = ?, read_msg_id = MAX(read_msg_id, ?) WHERE user_id = ? AND chat_id = ?',
      ),
      chatRead: db.prepare('UPDATE chats SET read_msg_id = MAX(read_msg_id, ?) WHERE user_id = ? AND chat_id = ?'),
      chatDrop: db.prepare('DELETE FROM chats WHERE user_id = ? AND chat_id = ?'),
      directPeers: db.prepare('SELECT user_id FROM chats WHERE chat_id = ? AND is_group = 0'),
    };
  }

  insert(m: Omit<MessageRow, 'msg_id' | 'is_read' | 'is_undo' | 'undo_by'>): number {
    return Number(this.q.insert.run(m).lastInsertRowid);
  }

  byClient(from: number, clientId: string): MessageRow | undefined {
    return this.q.byClient.get(from, clientId) as MessageRow | undefined;
  }

  byMsgId(id: number): MessageRow | undefined {
    return this.q.byMsgId.get(id) as MessageRow | undefined;
  }

  byClientAnywhere(clientId: string): MessageRow[] {
    return this.q.byClientAnywhere.all(clientId) as MessageRow[];
  }

  byClientInChat(chatKey: string, clientId: string): MessageRow | undefined {
    return this.q.byClientInChat.get(chatKey, clientId) as MessageRow | undefined;
  }

  /** Page 1 is the newest; each page comes back oldest first. */
  page(chatKey: string, after: number, page: number, limit: number): MessageRow[] {
    return (this.q.page.all(chatKey, after, limit, (page - 1) * limit) as MessageRow[]).reverse();
  }

  /** Marks what `from` sent to `to` as read, up to a message; answers the client ids changed. */
  markRead(to: number, from: number, upTo = Number.MAX_SAFE_INTEGER): string[] {
    return (this.q.readFrom.all(to, from, upTo) as { client_id: string }[]).map((r) => r.client_id);
  }

  unreadDirect(me: number, peer: number, after: number): number {
    return (this.q.unreadDirect.get(me, peer, after) as { n: number }).n;
  }

  unreadGroup(groupId: number, me: number, after: number): number {
    return (this.q.unreadGroup.get(groupKey(groupId), after, me) as { n: number }).n;
  }

  /** Turns a message into a withdrawal notice: its content and file are gone for good. */
  undo(msgId: number, by: number) {
    this.q.undo.run(by, msgId);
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

  touchChat(user: number, chatId: number, isGroup: number, lastMsgId: number) {
    this.q.chatTouch.run(user, chatId, isGroup, lastMsgId);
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

  clearChat(user: number, chatId: number, upTo: number) {
    this.q.chatClear.run(upTo, upTo, user, chatId);
  }

  setRead(user: number, chatId: number, upTo: number) {
    this.q.chatRead.run(upTo, user, chatId);
  }

  dropChat(user: number, chatId: number) {
    this.q.chatDrop.run(user, chatId);
  }

  directPeers(user: number): number[] {
    return (this.q.directPeers.all(user) as { user_id: number }[]).map((r) => r.user_id);
  }
}
