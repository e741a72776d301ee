// A store written before read markers and counters existed comes out of the upgrade with the
// same read state and unread counts its users saw, and its history pages as before.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.ts';
import { MessagesRepo } from '../src/db/messages.ts';

const dir = join(import.meta.dirname, '../src/db/migrations');

describe('upgrading a store to read markers and counters', () => {
  it('derives markers from the read flags and counts what was unread', () => {
    const db = new Database(':memory:');
    // The fixture fills only the tables the upgrade reads, not the users and groups they name.
    db.pragma('foreign_keys = OFF');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const [v, f] of [
      [1, '001_initial.sql'],
      [2, '002_withdrawn_by.sql'],
    ] as const) {
      db.exec(readFileSync(join(dir, f), 'utf8'));
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(v);
    }
    // Users 1 and 2 talk; 3 and 1 share group 10, where 3 read up to the second message and
    // 1 cleared the direct chat with 2 once (which raised its read column without reading).
    const msg = db.prepare(`INSERT INTO messages (msg_id, client_id, from_user, to_user, group_id, chat_key, type,
      content, is_read, send_time) VALUES (?, ?, ?, ?, ?, ?, ?, 'x', ?, 0)`);
    const rows: [number, number, number | null, number | null, string, string, number][] = [
      [1, 2, 1, null, 'u:1:2', 'text', 1],
      [2, 1, 2, null, 'u:1:2', 'text', 1],
      [3, 2, 1, null, 'u:1:2', 'text', 1],
      [4, 2, 1, null, 'u:1:2', 'text', 0],
      [5, 1, null, 10, 'g:10', 'text', 0],
      [6, 1, null, 10, 'g:10', 'text', 0],
      [7, 1, null, 10, 'g:10', 'event', 0],
      [8, 2, 1, null, 'u:1:2', 'event', 0],
      [9, 1, null, 10, 'g:10', 'text', 0],
    ];
    for (const [i, from, to, g, key, type, read] of rows) msg.run(i, `c${i}`, from, to, g, key, type, read);
    db.exec(`INSERT INTO chats (user_id, chat_id, is_group, read_msg_id, cleared_msg_id, last_msg_id) VALUES
      (1, 2, 0, 8, 0, 8), (2, 1, 0, 0, 0, 8), (3, 10, 1, 6, 0, 0)`);
    db.exec(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (10, 1, 1, 0), (10, 3, 3, 0)`);

    expect(migrate(db)).toContain(3);

    const chat = (u: number, c: number) =>
      db.prepare('SELECT read_msg_id, unread FROM chats WHERE user_id = ? AND chat_id = ?').get(u, c);
    expect(chat(1, 2)).toEqual({ read_msg_id: 3, unread: 1 });
    expect(chat(2, 1)).toEqual({ read_msg_id: 2, unread: 0 });
    expect(chat(3, 10)).toEqual({ read_msg_id: 6, unread: 1 });
    expect(chat(1, 10)).toEqual({ read_msg_id: 0, unread: 0 });

    const repo = new MessagesRepo(db);
    const direct = repo.page(1, 'u:1:2', 1, 20);
    expect(direct.map((m) => [m.msg_id, m.is_read, m.seq])).toEqual([
      [1, 1, 1],
      [2, 1, 2],
      [3, 1, 3],
      [4, 0, 4],
      [8, 0, 5],
    ]);
    expect(repo.page(1, 'g:10', 2, 2).map((m) => m.msg_id)).toEqual([5, 6]);
  });
});
