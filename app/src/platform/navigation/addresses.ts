// Page addresses: '/pages/message/chat?id=5&name=Bob' as a route and its options, and back into
// the hash the browser shows for a page.

export type PageOptions = Record<string, string>;

/** What a page keeps across a reload of the app on it: a few plain values, held in its history
 *  entry (which the browser restores on reload), never in its address. */
export type PageMemory = Record<string, unknown>;

export interface PageAddress {
  /** 'pages/message/chat', without a leading or trailing slash */
  route: string;
  /** the query as written, still encoded, so the address bar shows what the caller asked for */
  query: string;
  options: PageOptions;
}

/** Splits '/pages/message/chat?id=5&name=Bob' into its route and URI-decoded options. */
export function parseUrl(url: string): PageAddress {
  let s = String(url ?? '').trim();
  s = s.replace(/^#/, '').replace(/^\/+/, '');
  const q = s.indexOf('?');
  const route = (q >= 0 ? s.slice(0, q) : s).replace(/\/+$/, '');
  const query = q >= 0 ? s.slice(q + 1) : '';
  const options: PageOptions = {};
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = safeDecode(eq >= 0 ? part.slice(0, eq) : part);
    options[name] = eq >= 0 ? safeDecode(part.slice(eq + 1)) : '';
  }
  return { route, query, options };
}

// A stray '%' in a hand-typed address must not make the page unreachable: keep it as written.
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The location hash that shows a page: '#/pages/message/chat?id=5'. */
export function hashOf(page: { route: string; query: string }): string {
  return '#/' + page.route + (page.query ? '?' + page.query : '');
}
