// A small HTTP client for runs against a server that may vanish at any moment: every call
// either answers the envelope and HTTP status, or says the server could not be reached.

export interface Answer {
  status: number;
  code: number | string | undefined;
  msg: string;
  data: any;
}

export async function call(base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  const text = await res.text();
  let env: { code?: number | string; msg?: string; data?: unknown } = {};
  try {
    env = JSON.parse(text);
  } catch {
    // not an envelope: kept as a message
    env = { msg: text.slice(0, 200) };
  }
  return { status: res.status, code: env.code, msg: String(env.msg ?? ''), data: env.data };
}

/** Registers and logs in; the token and user id. */
export async function newUser(
  base: string,
  account: string,
  realname = account,
): Promise<{ token: string; id: number }> {
  const password = 'secret-pass';
  const reg = await call(base, '/common/pub/register', { account, realname, password, repass: password, code: '' });
  if (reg.code !== 0) throw new Error(`register ${account}: ${reg.msg}`);
  const login = await call(base, '/common/Pub/login', { account, password, code: '' });
  if (login.code !== 0) throw new Error(`login ${account}: ${login.msg}`);
  return { token: login.data.authToken, id: Number(login.data.userInfo.user_id) };
}

/** Makes `a` and `b` friends; the friendship's id. */
export async function befriend(base: string, a: { token: string }, b: { token: string; id: number }): Promise<number> {
  const add = await call(base, '/enterprise/friend/add', { user_id: b.id, remark: '' }, a.token);
  if (add.code !== 0) throw new Error(`friend request: ${add.msg}`);
  const ok = await call(base, '/enterprise/friend/update', { friend_id: add.data.friend_id, status: 1 }, b.token);
  if (ok.code !== 0) throw new Error(`accept: ${ok.msg}`);
  return Number(add.data.friend_id);
}

/** Runs `fn` over `items` with at most `width` at a time. */
export async function inBatches<T>(items: T[], width: number, fn: (t: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}
