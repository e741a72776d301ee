// The SQLite search index is written behind the sends, many messages at once: what is committed
// is found by the next search all the same, and nothing rolled back, withdrawn or left behind by a
// stop is found wrongly or lost.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/index.ts';
import { MessagesRepo, directKey, type NewRow } from '../src/db/messages.ts';
import { UsersRepo } from '../src/db/users.ts';

/**
 * Every folder made by fresh() is noted here, because one test may open its database more than
 * once and the folder must outlive each close.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a folder is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a test its own database file, so message ids start at 1 and the index starts empty. The
 * two accounts stand for the ids 1 and 2 that text() and find() have written into them.
 */
function fresh(): { dir: string; db: DB; repo: MessagesRepo } {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-index-lag-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  const users = new UsersRepo(db);
  for (const n of [1, 2])
    users.create({
      account: `u${n}`,
      realname: `U${n}`,
      password_hash: 'x',
      is_auth: 0,
      name_py: `u${n}`,
      name_index: 'U',
      qr_token: randomUUID(),
      created_at: 0,
    });
  return { dir, db, repo: new MessagesRepo(db) };
}

/**
 * A row from user 1 to user 2 in their direct chat. Each call draws a new client_id, so two rows
 * with the same content still count as two messages.
 */
const text = (content: string, type = 'text'): NewRow => ({
  client_id: randomUUID(),
  from_user: 1,
  to_user: 2,
  group_id: null,
  chat_key: directKey(1, 2),
  type,
  content,
  file_name: '',
  file_size: 0,
  extends: null,
  at_members: null,
  reply_id: null,
  reply_content: null,
  send_time: Date.now(),
});

/**
 * Searches as user 2, the receiver, with a bound so high that no message is cut off by it.
 * Searching also brings the index up to date, so a call to find() changes what indexed() returns
 * afterwards.
 */
const find = (repo: MessagesRepo, words: string) =>
  repo.search(2, { text: words, chatKey: null, before: Number.MAX_SAFE_INTEGER, limit: 20 }).map((m) => m.content);
/**
 * Reads the index table directly, past the repository, and so shows what has been written so far
 * without causing any writing.
 */
const indexed = (db: DB) => db.prepare('SELECT rowid, body FROM message_fts ORDER BY rowid').all();

describe('the search index behind the sends', () => {
  it('is not written by the send, yet the next search finds what was sent, long and short queries alike', () => {
    const { db, repo } = fresh();
    repo.append(text('pineapple on Monday'), true);
    repo.append(text('a picture', 'image'), true);
    // This has to come before the first find(), which would fill the index.
    expect(indexed(db)).toEqual([]);
    expect(find(repo, 'pineapple')).toEqual(['pineapple on Monday']);
    repo.append(text('北京'), true);
    expect(find(repo, '北')).toEqual(['北京']);
    // Row 2 is absent because the second message is an image, and only the two texts are indexed.
    // Row 3 was added by the one-character search just before, so short queries catch up as well.
    // The body is stored in lower case: "Monday" became "monday".
    expect(indexed(db)).toEqual([
      { rowid: 1, body: 'pineapple on monday' },
      { rowid: 3, body: '北京' },
    ]);
  });

  it('takes an edit of a message still waiting in with its new text, and the messages before it too', () => {
    const { repo } = fresh();
    repo.append(text('first waiting'), true);
    const second = repo.append(text('old words'), true);
    // Both messages are still waiting here. Indexing the edited one must not make the first look
    // as if it had been done already.
    repo.edit(second.msg_id, 'new words', Date.now());
    expect(find(repo, 'waiting')).toEqual(['first waiting']);
    expect(find(repo, 'old words')).toEqual([]);
    expect(find(repo, 'new words')).toEqual(['new words']);
    // By now the searches have put the message in the index, so this edit has to replace an
    // existing entry, not a waiting one. "newer words" does not contain "new words", which is why
    // the old query must come back empty.
    repo.edit(second.msg_id, 'newer words', Date.now());
    expect(find(repo, 'new words')).toEqual([]);
    expect(find(repo, 'newer')).toEqual(['newer words']);
  });

  it('waits while a transaction is open, and never takes in a message rolled back', () => {
    const { db, repo } = fresh();
    db.exec('BEGIN');
    repo.append(text('ghost words'), true);
    // False means that nothing was taken in: a row indexed now could still vanish with the
    // ROLLBACK.
    expect(repo.catchUpIndex()).toBe(false);
    db.exec('ROLLBACK');
    // the id the rolled back message had goes to the next one, which is indexed by its own text
    repo.append(text('real words'), true);
    expect(find(repo, 'ghost')).toEqual([]);
    expect(find(repo, 'words')).toEqual(['real words']);
  });

  it('never takes in a message withdrawn before it got there, and drops one withdrawn after', () => {
    const { db, repo } = fresh();
    const early = repo.append(text('secret before'), true);
    // No search has run yet, so this message is withdrawn while it waits; the later one is
    // withdrawn after find() has indexed it.
    repo.undo(early.msg_id, 1);
    const late = repo.append(text('secret after'), true);
    expect(find(repo, 'secret')).toEqual(['secret after']);
    repo.undo(late.msg_id, 1);
    expect(find(repo, 'secret')).toEqual([]);
    // An empty result from find() could also come from filtering. The table itself must be empty,
    // so the entry was really deleted.
    expect(indexed(db)).toEqual([]);
  });

  it('takes in at the next start what a stop left behind, and two repositories on one file agree', () => {
    const { dir, db, repo } = fresh();
    repo.append(text('indexed before the stop'), true);
    // This search is what gets the first message indexed. The next one is followed by no search
    // before the close, so it is still waiting when the database stops.
    expect(find(repo, 'before the stop')).toHaveLength(1);
    repo.append(text('left behind by the stop'), true);
    db.close();

    const again = openDatabase(dir);
    const first = new MessagesRepo(again);
    const second = new MessagesRepo(again);
    first.append(text('after the start'), true);
    // "the st" occurs in "the stop" and "the start", so one query covers a message indexed before
    // the stop, one left waiting and one sent since, newest first.
    expect(find(first, 'the st')).toEqual(['after the start', 'left behind by the stop', 'indexed before the stop']);
    expect(find(second, 'the st')).toHaveLength(3);
    // The first repository did not make this send itself, so it cannot rely on a memory of its own
    // sends to know that something is waiting.
    second.append(text('from the second'), true);
    expect(find(first, 'the second')).toEqual(['from the second']);
    again.close();
  });
});
