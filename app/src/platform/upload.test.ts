/*
 * Runs `uploadFile` against a real HTTP server on the loopback address, so the multipart body and
 * headers are checked as they arrive. The server is started once for all tests and picks its
 * answer by path: 200 as a rule, 500 for `/fail`, silence for `/slow`. It stores the latest
 * completed request in `last`, which the first test reads after its own upload has resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { uploadFile } from './upload';

let server: Server;
let base = '';
let last: { headers: IncomingMessage['headers']; body: string } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, clientid',
      'access-control-allow-methods': 'POST',
    };
    // The custom headers make a cross-origin POST ask permission first. Answering here keeps that
    // request out of `last`, which must hold the upload itself.
    if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into one character, so file bytes survive the conversion and can be
      // searched as text.
      last = { headers: req.headers, body: Buffer.concat(chunks).toString('latin1') };
      if (req.url === '/slow') return; // never answers
      res.writeHead(req.url === '/fail' ? 500 : 200, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { src: '/uploads/x.png' } }));
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; `base` is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close()` alone waits for open requests, and `/slow` leaves its one unanswered.
  server.closeAllConnections();
  server.close();
});

describe('uploadFile', () => {
  it('posts the file and the form fields as multipart with the headers', async () => {
    const file = new Blob(['PNGDATA'], { type: 'image/png' });
    const r = await uploadFile({
      url: base + '/upload',
      file,
      name: 'file',
      fileName: 'me.png',
      formData: { message: '{"id":"1"}', is_group: 0 },
      header: { Authorization: 'tok', 'Content-Type': 'application/json' },
    });
    expect(r).toEqual({ statusCode: 200, data: JSON.stringify({ code: 0, data: { src: '/uploads/x.png' } }) });
    expect(last!.headers.authorization).toBe('tok');
    // The caller's `application/json` must be dropped: without the generated boundary the body
    // could not be split into its parts.
    expect(last!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last!.body).toContain('name="message"');
    expect(last!.body).toContain('{"id":"1"}');
    expect(last!.body).toMatch(/name="file"; filename="me.png"/);
    expect(last!.body).toContain('PNGDATA');
  });

  it('answers the HTTP status of a refused upload', async () => {
    const r = await uploadFile({ url: base + '/fail', file: new Blob(['x']) });
    expect(r).toMatchObject({ statusCode: 500 });
  });

  it.each([
    ['a time-out', () => uploadFile({ url: base + '/slow', file: new Blob(['x']), timeout: 200 })],
    ['a refused connection', () => uploadFile({ url: 'http://127.0.0.1:1/none', file: new Blob(['x']) })],
    ['a missing file', () => uploadFile({ url: base + '/upload', file: undefined as never })],
  ])('answers errMsg instead of throwing for %s', async (_name, run) => {
    // A rejected promise would fail the test here, so reaching the next line already shows that
    // nothing was thrown.
    const r = await run();
    expect(r).toHaveProperty('errMsg');
    expect('statusCode' in r).toBe(false);
  });
});
