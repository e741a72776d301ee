// Verification codes through a mail relay chosen by settings, against a small SMTP server on
// loopback; and the default, the server log.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { logCodeSender } from '../src/services/codeSender.ts';
import { api, startTestServer, type TestServer } from './helpers.ts';

/**
 * The sender is kept as the whole MAIL command line, each recipient as the bare address, and the
 * data as raw text with its headers.
 */
interface Mail {
  from: string;
  to: string[];
  data: string;
}

/** Accepts every mail and keeps it: just enough SMTP for a client that needs no TLS or login. */
function smtpSink(): Promise<{ port: number; mails: Mail[]; close(): Promise<void> }> {
  const mails: Mail[] = [];
  // Open connections are tracked because a server's close waits for them to end; close destroys
  // them first so that it cannot hang on a client that stays connected.
  const sockets = new Set<Socket>();
  const server: Server = createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    // TCP keeps no line boundaries: a chunk may hold half a command or several. Whatever is
    // incomplete stays in this buffer until the next chunk.
    let buf = '';
    let mail: Mail = { from: '', to: [], data: '' };
    let inData = false;
    // In SMTP the server speaks first; the client waits for this greeting before it sends
    // anything.
    sock.write('220 sink ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      // Handles everything complete in the buffer, and returns only when the rest lacks its line
      // end or, within a mail, its closing dot.
      for (;;) {
        if (inData) {
          // A mail ends with a dot alone on a line. Those five characters are cut off with it, and
          // what follows is read as commands again.
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          inData = false;
          mails.push(mail);
          // A new object is needed here: the finished one is now in the list, and reusing it would
          // overwrite the stored mail.
          mail = { from: '', to: [], data: '' };
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
        if (verb === 'DATA') inData = true;
        // The hyphen after 250 says that more lines follow. The answer offers neither STARTTLS nor
        // a login, so the client goes on in plain text.
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') sock.write('354 go on\r\n');
        else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as { port: number }).port,
        mails,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    ),
  );
}

describe('codes through a mail relay', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let srv: TestServer;
  beforeAll(async () => {
    // The relay has to listen first, since the system picks its port and the server's settings
    // need it.
    sink = await smtpSink();
    srv = await startTestServer({
      codeSender: undefined,
      mailRelay: { url: `smtp://127.0.0.1:${sink.port}`, from: 'Quillora <codes@quillora.test>' },
      globalConfig: { sysInfo: { regauth: '1' } },
    });
  });
  afterAll(async () => {
    await srv.close();
    await sink.close();
  });

  it('mails the code to the account, and the mailed code registers it', async () => {
    const sent = await api(srv.url, undefined, '/common/pub/sendCode', { account: 'mia@example.com', type: 2 });
    expect(sent.code, sent.msg).toBe(0);
    expect(sink.mails).toHaveLength(1);
    const mail = sink.mails[0]!;
    expect(mail.to).toEqual(['mia@example.com']);
    expect(mail.from).toContain('codes@quillora.test');
    // The code is read from the mail as it arrived and then used to register, which shows that the
    // mailed code is the one the server accepts.
    const code = /verification code is (\d{6})/.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const reg = await api(srv.url, undefined, '/common/pub/register', {
      account: 'mia@example.com',
      realname: 'Mia',
      password: 'secret1',
      repass: 'secret1',
      code,
    });
    expect(reg.code, reg.msg).toBe(0);
  });

  it('refuses an account a mail cannot reach, before any code is made', async () => {
    const sent = await api(srv.url, undefined, '/common/pub/sendCode', { account: '0123456789', type: 2 });
    expect(sent.code).toBe(400);
    expect(sent.msg).toMatch(/only be sent to an e-mail address/);
    // The sink is shared with the test before, whose mail is still in the list, so this looks for
    // the one recipient instead of expecting no mails.
    expect(sink.mails.map((m) => m.to[0])).not.toContain('0123456789');
    // No interval was spent on it: once the address is right, a code comes at once.
    expect((await api(srv.url, undefined, '/common/pub/sendCode', { account: 'ok@example.com', type: 2 })).code).toBe(
      0,
    );
  });

  it('says so when the relay cannot be reached', async () => {
    // Opening a sink and closing it again yields a port that was free a moment ago and where
    // nothing listens now, so the connection is refused.
    const down = await smtpSink();
    await down.close();
    const other = await startTestServer({
      codeSender: undefined,
      mailRelay: { url: `smtp://127.0.0.1:${down.port}`, from: 'codes@quillora.test' },
    });
    try {
      const sent = await api(other.url, undefined, '/common/pub/sendCode', { account: 'zoe@example.com', type: 2 });
      expect(sent.code).toBe(503);
      expect(sent.msg).toMatch(/could not be sent/);
    } finally {
      await other.close();
    }
  });
});

describe('code sender settings', () => {
  // Each row pairs an environment with null when it must load, or with the pattern its error
  // message must match. Either setting without the other is an error.
  it.each([
    [{ SMTP_URL: 'smtps://u:p@mail.example.com:465', MAIL_FROM: 'codes@example.com' }, null],
    [{ SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'Quillora <codes@example.com>' }, null],
    [{ SMTP_URL: 'http://mail.example.com', MAIL_FROM: 'codes@example.com' }, /smtp: or smtps:/],
    [{ SMTP_URL: 'not a url', MAIL_FROM: 'codes@example.com' }, /SMTP_URL must be/],
    [{ SMTP_URL: 'smtp://mail.example.com' }, /MAIL_FROM/],
    [{ MAIL_FROM: 'codes@example.com' }, /SMTP_URL is not/],
  ])('%o', (env, problem) => {
    if (problem) {
      expect(() => loadSettings(env)).toThrow(SettingsError);
      expect(() => loadSettings(env)).toThrow(problem);
      // The relay's password never shows in a message.
      expect(() => loadSettings(env)).not.toThrow(/u:p/);
    } else {
      expect(loadSettings(env).mailRelay).toEqual({ url: env.SMTP_URL, from: env.MAIL_FROM });
    }
  });

  it('without a relay the code goes to the log', () => {
    const lines: string[] = [];
    // The stub has only info, and the cast lets it pass as a full logger. The text is its second
    // argument, after the object with the log fields.
    logCodeSender({ info: (_obj: unknown, msg?: string) => void lines.push(String(msg)) } as never)({
      account: 'a@example.com',
      type: 3,
      code: '123456',
    });
    expect(lines).toEqual(['verification code for a@example.com: 123456']);
    expect(loadSettings({}).mailRelay).toBeUndefined();
  });
});
