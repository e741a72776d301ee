// The reliability run on a small scale, so CI keeps its correctness properties: nothing answered
// is lost or stored twice across server kills, a bound socket misses nothing, every role meets
// exactly the rules, and strings known to break software cause no server error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { accessMatrix } from './reliability/accessMatrix.ts';
import { judge, killRun } from './reliability/killRun.ts';
import { loadCorpus, naughtyRun } from './reliability/naughty.ts';

describe('reliability on a small scale', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  it('SIGKILLs in the middle of sends lose nothing answered, store nothing twice and keep the order', async () => {
    const f = await killRun({ kills: 2, inFlight: 3, upMs: [300, 700], tailSends: 10 });
    expect(f).toMatchObject({
      kills: 2,
      acked_lost: 0,
      duplicates_stored: 0,
      order_violations: 0,
      missed_while_bound: 0,
      integrity_ok: true,
    });
    expect(f.sends).toBeGreaterThan(20);
  }, 60_000);

  it('the judge of a run sees each kind of fault', () => {
    const sent = [
      { id: 'a-1', from: 1, firstSentAt: 0, lastTryAt: 0, ackedAt: 10 },
      { id: 'a-2', from: 1, firstSentAt: 20, lastTryAt: 20, ackedAt: 30 },
      { id: 'a-3', from: 1, firstSentAt: 40, lastTryAt: 40, ackedAt: 50 },
    ];
    const row = (msg_id: number, content: string) => ({ msg_id, client_id: content, from_user: 1, content });
    const bound = [{ boundAt: 0, closedAt: Infinity, got: new Set(['a-1', 'a-2', 'a-3']) }];
    expect(judge(sent, [row(1, 'a-1'), row(2, 'a-2'), row(3, 'a-3')], bound, 2)).toEqual({
      acked_lost: 0,
      duplicates_stored: 0,
      order_violations: 0,
      missed_while_bound: 0,
    });
    // a-2 stored before a-1 although sent after a-1 was answered; a-3 lost; a-1 twice; a-2 not pushed.
    const gaps = [{ boundAt: 0, closedAt: Infinity, got: new Set(['a-1', 'a-3']) }];
    expect(judge(sent, [row(5, 'a-1'), row(2, 'a-2'), row(6, 'a-1')], gaps, 2)).toEqual({
      acked_lost: 1,
      duplicates_stored: 1,
      order_violations: 1,
      missed_while_bound: 1,
    });
  });

  it('every role is allowed exactly what the rules give it', async () => {
    const f = await accessMatrix(srv.url);
    expect(f.surprises).toEqual([]);
    expect(f).toMatchObject({ unexpected_allows: 0, unexpected_denials: 0 });
    expect(f.calls).toBeGreaterThan(100);
  }, 60_000);

  it('naughty strings as message, name and group name cause no server error and mostly come back exactly', async () => {
    const corpus = loadCorpus();
    expect(corpus.length).toBeGreaterThan(400);
    // Every tenth string keeps the run short; the bench takes them all.
    const f = await naughtyRun(
      srv.url,
      corpus.filter((_s, i) => i % 10 === 0),
    );
    expect(f.errors).toEqual([]);
    expect(f.server_errors).toBe(0);
    expect(f.exact_round_trip).toBeGreaterThan(0.3);
  }, 60_000);
});
