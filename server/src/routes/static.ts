// Files served over GET: uploads (with the headers that keep them from acting as pages), the
// pictures the server draws, the emoji, logo and sounds, and the built client.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { AVATAR_SIZES } from '@quillora/protocol';
import { join, relative, sep } from 'node:path';
import type { Ctx } from '../context.ts';
import { groupAvatarSvg, userAvatarSvg, type Cell } from '../util/avatars.ts';
import { randomHex } from '../util/crypto.ts';
import { squarePng } from '../util/squarePicture.ts';
import { registerViewerFrame } from './viewerFrame.ts';

const UPLOAD_NAME = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;
const SVG_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
};
const POSTER =
  `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#374151"/><stop offset="1" stop-color="#111827"/></linearGradient></defs>` +
  `<rect width="320" height="180" fill="url(#g)"/></svg>`;

const LONG_LIVED = 'public, max-age=31536000, immutable';
const versionOf = (url: string) => new URL(url).searchParams.get('v');

/** Embedding only small raster avatars keeps a group picture light. */
const EMBED_LIMIT = 256 * 1024;

function clientCsp(ctx: Ctx): string {
  const pub = new URL(ctx.settings.publicUrl);
  const ws = `${pub.protocol === 'https:' ? 'wss:' : 'ws:'}//${pub.host}`;
  const extra = new Set<string>([pub.origin]);
  if (ctx.settings.soundHost) extra.add(new URL(ctx.settings.soundHost).origin);
  const hosts = [...extra].join(' ');
  // 'self' covers the web page viewer: it frames our viewer page, whose own policy admits pages
  // of other sites, so this list stays closed to them.
  const frames = ["'self'"];
  if (ctx.settings.thirdTabUrl) frames.push(new URL(ctx.settings.thirdTabUrl).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src 'self' ${hosts} ${ws}`,
    `img-src 'self' data: blob: ${hosts}`,
    `media-src 'self' blob: ${hosts}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src ${frames.join(' ')}`,
    // Only our own pages may frame these (the app frames its call page): a page of another site
    // showing the login or call buttons under its own could make users press them unawares.
    "frame-ancestors 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

/**
 * Files under `assets/` carry a hash of their content in their name, so a browser may keep them
 * for good; every other file of the client (its pages, the manifest, the service worker) keeps its
 * name across builds and is checked with the server each time.
 */
export function clientCaching(clientDir: string, file: string): string {
  const rel = relative(clientDir, file).split(sep);
  return rel[0] === 'assets' && rel.length > 1 ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The copies the build writes beside each file, best first. */
const CODINGS = ['br', 'gzip'] as const;

/**
 * The compressed copies a request's Accept-Encoding allows, best first. Without the header, or
 * with every coding refused, the plain file is sent. `*` stands for the codings the header does
 * not name, so "gzip;q=0, *" allows brotli but never gzip.
 */
export function acceptedCodings(header: string | string[] | undefined): Array<[coding: string, q: number]> {
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (!raw) return [];
  const q = new Map<string, number>();
  for (const part of raw.split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    weight = Math.min(1, weight);
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const wildcard = q.get('*') ?? 0;
  return CODINGS.map((c) => ({ c, w: q.get(c) ?? wildcard }))
    .filter((x) => x.w > 0)
    .sort((a, b) => b.w - a.w)
    .map((x) => [x.c, x.w]);
}

export async function registerStatic(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.settings;
  const uploads = join(s.sharedDir, 'uploads');

  // Square copies at the sizes lists show (`?s=`), made on first request and kept beside the
  // uploads, where every node finds them; an upload's name never names other content, so a copy
  // never goes stale. Null where the original serves (not decodable, or already that small).
  const sized = join(uploads, 'sized');
  const squareCopy = async (name: string, size: number): Promise<string | null> => {
    const copy = `${name.replace(/\.[a-z0-9]+$/, '')}-${size}.png`;
    if (existsSync(join(sized, copy))) return copy;
    const small = squarePng(await readFile(join(uploads, name)).catch(() => Buffer.alloc(0)), size);
    if (!small) return null;
    await mkdir(sized, { recursive: true });
    // written aside and moved in whole: a node reading it meanwhile never sees half a picture
    const tmp = join(sized, `.${randomHex(8)}.tmp`);
    await writeFile(tmp, small);
    await rename(tmp, join(sized, copy));
    return copy;
  };

  app.get('/uploads/:name', { config: { auth: 'none' } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const row = UPLOAD_NAME.test(name) ? await ctx.files.get(name) : undefined;
    if (!row) return reply.callNotFound();
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    reply.header('cache-control', 'private, max-age=31536000, immutable');
    reply.header('content-type', row.mime);
    const quoted = encodeURIComponent(row.original_name);
    reply.header(
      'content-disposition',
      `${row.inline ? 'inline' : 'attachment'}; filename="${row.original_name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${quoted}`,
    );
    const size = Number((req.query as { s?: string }).s);
    if (row.mime === 'image/png' && (AVATAR_SIZES as readonly number[]).includes(size)) {
      const copy = await squareCopy(name, size);
      if (copy) return reply.sendFile(copy, sized, { contentType: false, cacheControl: false } as never);
    }
    return reply.sendFile(name, uploads, { contentType: false, cacheControl: false } as never);
  });

  const svg = (reply: FastifyReply, body: string, cache = 'public, max-age=300') => {
    reply.headers(SVG_HEADERS);
    reply.header('cache-control', cache);
    return body;
  };

  // A drawn avatar's address carries a version of what it shows (`v`), which changes with the
  // picture: at the current version it can be kept for good; at any other it is checked each time.
  const avatarCache = (req: { query: unknown }, current: string) =>
    (req.query as { v?: string }).v === versionOf(current) ? LONG_LIVED : 'no-cache';

  app.get('/avatar/u/:file', { config: { auth: 'none' } }, async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec((req.params as { file: string }).file);
    const u = m ? await ctx.users.byId(Number(m[1])) : undefined;
    if (!u) return reply.callNotFound();
    // Once a picture was uploaded, the drawn one is no longer anybody's current address.
    const cache = u.avatar ? 'no-cache' : avatarCache(req, ctx.avatarOf(u));
    return svg(reply, userAvatarSvg(u.id, u.realname), cache);
  });

  app.get('/avatar/g/:file', { config: { auth: 'none' } }, async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec((req.params as { file: string }).file);
    const g = m ? await ctx.groups.byId(Number(m[1])) : undefined;
    if (!g) return reply.callNotFound();
    const cache = avatarCache(req, await ctx.groupAvatarOf(g));
    const cells: Cell[] = [];
    for (const mem of (await ctx.groups.members(g.id)).slice(0, 9)) {
      const u = await ctx.users.byId(mem.user_id);
      const cell: Cell = { id: mem.user_id, name: u?.realname ?? '?' };
      const upload = u?.avatar.startsWith('/uploads/')
        ? await ctx.files.get(u.avatar.slice('/uploads/'.length))
        : undefined;
      if (upload && upload.mime.startsWith('image/') && upload.size <= EMBED_LIMIT) {
        try {
          cell.image = { mime: upload.mime, data: readFileSync(join(uploads, upload.name)) };
        } catch {
          // a missing file falls back to the initial
        }
      }
      cells.push(cell);
    }
    return svg(reply, groupAvatarSvg(cells), cache);
  });

  app.get('/poster/video.svg', { config: { auth: 'none' } }, async (_req, reply) => svg(reply, POSTER));

  // Emoji pictures, the logo and the sounds.
  const serveFrom =
    (root: string, cache = 'public, max-age=86400') =>
    async (req: { params: unknown }, reply: FastifyReply) => {
      const { file } = req.params as { file: string };
      if (!/^[\w.-]+\.(png|mp3|wav)$/.test(file) || !existsSync(join(root, file))) return reply.callNotFound();
      reply.header('cache-control', cache);
      return reply.sendFile(file, root, { cacheControl: false });
    };
  // An emoji picture is named by its code points: the same name always shows the same picture.
  app.get('/72x72/:file', { config: { auth: 'none' } }, serveFrom(join(s.staticDir, '72x72'), LONG_LIVED));
  app.get('/static/voice/:file', { config: { auth: 'none' } }, serveFrom(join(s.staticDir, 'voice')));
  for (const file of ['logo.png', 'notice.wav']) {
    app.get(`/${file}`, { config: { auth: 'none' } }, async (_req, reply) =>
      serveFrom(s.staticDir)({ params: { file } }, reply),
    );
  }

  registerViewerFrame(app);

  // The built client, with a strict policy on its pages.
  const hasClient = existsSync(join(s.clientDir, 'index.html')) && statSync(s.clientDir).isDirectory();
  if (!hasClient) {
    app.get('/', { config: { auth: 'none' } }, async (_req, reply) => {
      reply.type('text/plain; charset=utf-8');
      return `The Quillora client is not built yet (looked in ${s.clientDir}). Run "npm run build", then restart the server.\n`;
    });
    return;
  }
  let csp = '';
  let cspFor = '';
  const policy = () => {
    if (cspFor !== ctx.settings.publicUrl) {
      csp = clientCsp(ctx);
      cspFor = ctx.settings.publicUrl;
    }
    return csp;
  };
  // The call pages by their names without the extension, as the call host names them; the files
  // themselves are served below like every other page of the client.
  const CALL_PAGE = /^(index|Elindex|Viindex)(\.html)?$/;
  app.get('/hybrid/html/:page', { config: { auth: 'none' } }, async (req, reply) => {
    const m = CALL_PAGE.exec((req.params as { page: string }).page);
    if (!m) return reply.callNotFound();
    const page = m[1];
    reply.header('content-security-policy', policy());
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('cache-control', 'no-cache');
    reply.header('x-content-type-options', 'nosniff');
    return reply.sendFile(`${page}.html`, join(s.clientDir, 'hybrid', 'html'));
  });
  // The file sender reads `*` as gzip even where gzip is refused: it is handed only the codings
  // the client accepts, in the order to try them.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const codings = acceptedCodings(req.headers['accept-encoding']);
    if (codings.length) req.headers['accept-encoding'] = codings.map(([c, q]) => `${c};q=${q}`).join(', ');
    else delete req.headers['accept-encoding'];
  });
  await app.register(fastifyStatic, {
    root: s.clientDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    // The build writes brotli and gzip copies beside each file; the best one the browser takes is sent.
    preCompressed: true,
    // The caching of each file is decided below.
    cacheControl: false,
    setHeaders(res, path) {
      const file = path.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html')) {
        res.setHeader('content-security-policy', policy());
        // For browsers that do not read frame-ancestors.
        res.setHeader('x-frame-options', 'SAMEORIGIN');
      }
      res.setHeader('cache-control', clientCaching(s.clientDir, file));
      res.setHeader('vary', 'accept-encoding');
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
}
