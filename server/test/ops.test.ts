// The operations files: the README shows them as they stand, their time-outs fit the server's
// and the client's, only sends are ever retried on another node, and the tools that read them
// accept them (when those tools are on this machine).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MsgPaths, SOCKET_PATH, UploadPaths } from '@quillora/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/settings.ts';
import { startTestServer } from './helpers.ts';

const serverDir = resolve(import.meta.dirname, '..');
const ops = (name: string) => readFileSync(join(serverDir, 'ops', name), 'utf8');
const nginxConf = ops('nginx-quillora.conf');

/**
 * Goes through sh because command -v is a shell builtin. A non-zero status means the tool is
 * absent, and the undefined returned then makes skipIf skip the check.
 */
function found(tool: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/**
 * Reads one nginx time: "500ms" gives 0.5, "2m" gives 120, and a bare "75" counts as seconds. A
 * missing directive or a compound such as "1m 30s" throws, so no NaN reaches a comparison.
 */
const seconds = (v: string | undefined) => {
  const m = /^(\d+)(ms|s|m)?$/.exec(v ?? '');
  if (!m) throw new Error(`not a time: ${v}`);
  const n = Number(m[1]);
  return m[2] === 'ms' ? n / 1000 : m[2] === 'm' ? n * 60 : n;
};

/** The directives directly inside a block (nested blocks left out), by name. */
function directives(block: string): Map<string, string[]> {
  // Each pass turns the innermost brace pairs into ";" until nothing changes: "a 1; b { c { d; }
  // }" becomes "a 1; b { c ; }", then "a 1; b ;". A nested block's head therefore stays as an
  // entry, while its contents are gone.
  let flat = block;
  for (let prev = ''; prev !== flat;) {
    prev = flat;
    flat = flat.replace(/\{[^{}]*\}/g, ';');
  }
  const out = new Map<string, string[]>();
  // Comments go before the split, or a semicolon inside one would start a false directive.
  for (const line of flat.replace(/#.*$/gm, '').split(';')) {
    const [name, ...args] = line.trim().split(/\s+/);
    // Repeated directives gather in file order, one entry each, with runs of spaces between
    // arguments reduced to one.
    if (name) out.set(name, [...(out.get(name) ?? []), args.join(' ')]);
  }
  return out;
}

/**
 * The head pattern must end with the opening brace: the scan starts on that character, which
 * brings depth to 1. The text is returned, without the outer braces, when depth is back to 0.
 */
function block(text: string, head: RegExp): string {
  const m = head.exec(text);
  if (!m) throw new Error(`no block ${head}`);
  let depth = 0;
  for (let i = m.index + m[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(m.index + m[0].length, i);
  }
  throw new Error(`block ${head} is not closed`);
}

const upstream = directives(block(nginxConf, /upstream quillora \{/));
/**
 * The newline in the pattern ties it to a block at the start of a line, so the indented server
 * entries of the upstream cannot match.
 */
const server = block(nginxConf, /\nserver \{/);
const serverLevel = directives(server);
/**
 * Only plain and "=" locations are listed. Each path goes back into a pattern with its slashes and
 * dots escaped, so a dot matches just a dot.
 */
const locations = [...server.matchAll(/location (?:= )?(\S+) \{/g)].map((m) => ({
  path: m[1]!,
  d: directives(block(server, new RegExp(`location (?:= )?${m[1]!.replace(/[/.]/g, '\\$&')} \\{`))),
}));
const location = (path: string) => locations.find((l) => l.path === path)!.d;
/** A directive as a location sees it: its own, else the server's (nginx's inheritance). */
const seen = (path: string, name: string) => (location(path).get(name) ?? serverLevel.get(name))?.[0];

describe('the load balancer block', () => {
  it('retries on another node only what is idempotent: reads and the sends, keyed by client message id', () => {
    // Without non_idempotent nginx does not pass a POST to another node once it has been sent to
    // one, so the server-wide default has to lack it.
    expect(serverLevel.get('proxy_next_upstream')?.[0]).not.toContain('non_idempotent');
    const retried = locations.filter((l) => seen(l.path, 'proxy_next_upstream')!.includes('non_idempotent'));
    expect(retried.map((l) => l.path).sort()).toEqual([MsgPaths.sendMessage, UploadPaths.uploadFile].sort());
    for (const l of locations) expect(l.d.get('proxy_pass'), l.path).toEqual(['http://quillora']);
  });

  it('keeps connections to the nodes open, shorter than a node keeps them', async () => {
    expect(serverLevel.get('proxy_http_version')).toEqual(['1.1']);
    // By default nginx sends "Connection: close" to the nodes. The empty value, together with
    // HTTP/1.1, is what lets keepalive work.
    expect(serverLevel.get('proxy_set_header')).toContain('Connection ""');
    expect(Number(upstream.get('keepalive')?.[0])).toBeGreaterThan(0);
    const node = await startTestServer();
    try {
      // nginx must be the side that drops an idle connection. If the node did so first, a request
      // could go out on a connection that is just closing. The node's value is in milliseconds.
      expect(seconds(upstream.get('keepalive_timeout')?.[0])).toBeLessThan(node.app.server.keepAliveTimeout / 1000);
    } finally {
      await node.close();
    }
    // Every node is watched passively.
    for (const s of upstream.get('server')!) expect(s).toMatch(/ max_fails=\d+ fail_timeout=\d+s$/);
  });

  it('fits its time-outs to the socket, the uploads and the client', () => {
    const defaults = resolveSettings({});
    expect(seconds(seen(SOCKET_PATH, 'proxy_read_timeout'))).toBeGreaterThan(defaults.socketIdleMs / 1000);
    // Reads the location's own headers, not the inherited ones: the server level clears
    // Connection, and a WebSocket upgrade needs it.
    expect(location(SOCKET_PATH).get('proxy_set_header')).toContain('Connection $quillora_connection');
    const bodyMb = Number(/^(\d+)m$/.exec(serverLevel.get('client_max_body_size')![0]!)![1]);
    expect(bodyMb * 1024 * 1024).toBeGreaterThan(defaults.uploadLimitBytes);
    // Every try of a send, with its retry, ends before the client gives up and shows an error.
    const clientWaits = Number(
      /REQUEST_TIMEOUT = (\d+)/.exec(readFileSync(join(serverDir, '../app/src/config.ts'), 'utf8'))![1],
    );
    // The number of tries includes the first. With 2 tries, 2s to connect and 8s to read, for
    // example, the worst case is 20s, which just fits a client limit of 20000 ms.
    const tries = Number(seen(MsgPaths.sendMessage, 'proxy_next_upstream_tries'));
    const oneTry =
      seconds(seen(MsgPaths.sendMessage, 'proxy_connect_timeout')) +
      seconds(seen(MsgPaths.sendMessage, 'proxy_read_timeout'));
    expect(tries * oneTry).toBeLessThanOrEqual(clientWaits / 1000);
  });

  const nginx = found('nginx');
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Debian's nginx package installs it; without it this check cannot run.
  it.skipIf(!nginx)(`is accepted by nginx -t${nginx ? '' : ' (skipped: nginx is not installed here)'}`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-nginx-'));
    dirs.push(dir);
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // nginx -t loads the certificate and key, so real files must exist. A self-signed pair without
    // a passphrase will do.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=chat.example',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'pipe' },
    );
    const site = nginxConf
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
    // replace() returns the text unchanged when its pattern finds nothing, which would leave the
    // configured certificate paths in place.
    expect(site).not.toBe(nginxConf);
    writeFileSync(join(dir, 'quillora.conf'), site);
    // The block holds only what belongs inside http, so it needs a main file around it. The pid
    // and log paths point into the temporary directory, away from the system's own.
    writeFileSync(
      join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  include ${dir}/quillora.conf;\n}\n`,
    );
    const r = spawnSync(nginx!, ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    // nginx writes the verdict of -t to stderr. Checking it before the status makes a failure show
    // nginx's own message.
    expect(r.stderr).toMatch(/test is successful/);
    expect(r.status, r.stderr).toBe(0);
  });
});

describe('the supervisor unit', () => {
  const verify = found('systemd-analyze');
  it.skipIf(!verify)(
    `is accepted by systemd-analyze verify${verify ? '' : ' (skipped: systemd-analyze is not installed here)'}`,
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillora-unit-'));
      try {
        // systemd tells the type of a unit by its file name, so the copy keeps the .service
        // suffix.
        const unit = join(dir, 'quillora.service');
        writeFileSync(unit, ops('quillora.service'));
        const r = spawnSync(verify!, ['verify', unit], { encoding: 'utf8' });
        // verify reports directives it does not understand on stderr without failing.
        expect(r.stderr).toBe('');
        expect(r.status).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('restarts the node whenever it stops, without giving up', () => {
    const unit = new Map<string, string[]>();
    for (const line of ops('quillora.service').split('\n')) {
      // Section headers, comments and blank lines do not match and drop out. The value is
      // everything after the first "=", so "Environment=A=b" is kept as "A=b".
      const m = /^(\w+)=(.*)$/.exec(line);
      if (m) unit.set(m[1]!, [...(unit.get(m[1]!) ?? []), m[2]!]);
    }
    expect(unit.get('Restart')).toEqual(['always']);
    // An interval of 0 turns off systemd's limit on starts. With a limit, a node failing quickly
    // several times would stay down despite Restart=always.
    expect(unit.get('StartLimitIntervalSec')).toEqual(['0']);
    expect(unit.get('ExecStart')?.[0]).toMatch(/^\/usr\/bin\/node --import tsx src\/main\.ts$/);
  });
});

describe('the README', () => {
  it.each(['nginx-quillora.conf', 'quillora.service'])('shows ops/%s as the file stands', (name) => {
    const readme = readFileSync(join(serverDir, 'README.md'), 'utf8');
    // Builds the file as a Markdown code block, four spaces before each line and none on empty
    // ones. A change to the ops file must therefore be copied to the README too.
    const indented = ops(name)
      .trimEnd()
      .split('\n')
      .map((l) => (l ? `    ${l}` : ''))
      .join('\n');
    expect(readme).toContain(indented);
  });
});
