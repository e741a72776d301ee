// Strings known to break software (a copy of the Big List of Naughty Strings, see the README's
// credits) used as a message text, a user's name and a group's name. A string may be refused
// with a clear answer (a name cannot be blank); it must never cause a server error, and what is
// accepted should come back exactly as sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { befriend, call, inBatches, newUser } from './client.ts';

export const corpusPath = join(import.meta.dirname, '../../../bench/data/naughty-strings.json');

export function loadCorpus(): string[] {
  const list = JSON.parse(readFileSync(corpusPath, 'utf8')) as unknown;
  if (!Array.isArray(list) || !list.every((s) => typeof s === 'string'))
    throw new Error('corpus is not a list of texts');
  return list;
}

export interface NaughtyFigures {
  strings: number;
  calls: number;
  server_errors: number;
  refused: number;
  /** share of all calls whose text came back exactly as sent */
  exact_round_trip: number;
  /** the first few texts that caused a server error, for the log */
  errors: Array<{ field: string; text: string; status: number; msg: string }>;
}

export async function naughtyRun(base: string, strings: string[], tag = 'n'): Promise<NaughtyFigures> {
  const a = await newUser(base, `${tag}-sender`);
  const b = await newUser(base, `${tag}-receiver`);
  await befriend(base, a, b);
  const g = await call(base, '/enterprise/group/add', { user_ids: [b.id] }, a.token);
  if (g.code !== 0) throw new Error(`group: ${g.msg}`);
  const gid = g.data.id;
  let calls = 0;
  let exact = 0;
  let refused = 0;
  const errors: NaughtyFigures['errors'] = [];
  const judge = (
    field: string,
    text: string,
    r: { status: number; code: unknown; msg: string },
    back?: () => Promise<unknown>,
  ) =>
    (async () => {
      calls++;
      if (r.status >= 500 || r.code === 500) {
        errors.push({ field, text, status: r.status, msg: r.msg });
        return;
      }
      if (r.code !== 0) {
        refused++;
        return;
      }
      if (back && (await back()) === text) exact++;
    })();

  // Messages go out in parallel and are read back from the receiver's history once all are in;
  // the profile and the group name are one record each, so those go in turn.
  const sent = new Map<string, string>();
  const accepted: Array<[string, string]> = [];
  await inBatches(strings, 8, async (text, i) => {
    const id = `${tag}-${i}`;
    const r = await call(
      base,
      '/enterprise/im/sendMessage',
      { id, type: 'text', content: text, toContactId: b.id, is_group: 0 },
      a.token,
    );
    await judge('message', text, r);
    if (r.code === 0) accepted.push([id, text]);
  });
  for (let page = 1; ; page++) {
    const r = await call(
      base,
      '/enterprise/im/getMessageList',
      { toContactId: a.id, is_group: 0, page, limit: 100 },
      b.token,
    );
    const list = (r.data ?? []) as Array<{ id: string; content: string }>;
    for (const m of list) sent.set(m.id, m.content);
    if (list.length < 100) break;
  }
  for (const [id, text] of accepted) if (sent.get(id) === text) exact++;
  for (const text of strings) {
    const named = await call(
      base,
      '/enterprise/im/updateUserInfo',
      { realname: text, email: '', sex: 0, motto: '' },
      a.token,
    );
    await judge(
      'name',
      text,
      named,
      async () => (await call(base, '/enterprise/im/getUserInfo', { user_id: a.id }, b.token)).data?.realname,
    );
    const renamed = await call(base, '/enterprise/group/editGroupName', { id: gid, displayName: text }, a.token);
    await judge(
      'group name',
      text,
      renamed,
      async () => (await call(base, '/enterprise/group/groupInfo', { group_id: gid }, b.token)).data?.name,
    );
  }
  return {
    strings: strings.length,
    calls,
    server_errors: errors.length,
    refused,
    exact_round_trip: calls === 0 ? 0 : Math.round((exact / calls) * 1000) / 1000,
    errors: errors.slice(0, 5),
  };
}
