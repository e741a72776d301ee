// Reliability of the chat server under faults, against the real server started here on loopback:
//
//   kill run      two senders, several messages in flight each, the server SIGKILLed at random
//                 moments and started again; every unanswered send goes again with its id.
//                 acked_lost, duplicates_stored, order_violations must be 0; integrity_check ok.
//   receiver      a bound socket of one user through the same run: missed_while_bound must be 0.
//   naughty       the Big List of Naughty Strings (bench/data, MIT) as message text, user name and
//                 group name: server_errors must be 0; exact_round_trip is the share that came
//                 back exactly as sent (refusals such as a blank name count against it).
//   access        every endpoint that acts on a conversation, group, message, friendship or
//                 account, by role: unexpected_allows must be 0.
//
//   npm run bench -- reliability [--kills N] [--in-flight N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accessMatrix } from '../server/test/reliability/accessMatrix.ts';
import { killRun } from '../server/test/reliability/killRun.ts';
import { loadCorpus, naughtyRun } from '../server/test/reliability/naughty.ts';
import { startServerProcess } from '../server/test/reliability/serverProcess.ts';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};

const kills = Math.max(5, arg('kills', 6));
console.log(`kill run: ${kills} SIGKILLs, 2 senders with ${arg('in-flight', 8)} sends in flight each`);
const k = await killRun({ kills, inFlight: arg('in-flight', 8), upMs: [400, 2500], tailSends: 200 });
console.log(
  `  ${k.sends} messages (${k.resends} resends), ${k.kills} kills: ${k.acked_lost} answered but lost, ` +
    `${k.duplicates_stored} stored twice, ${k.order_violations} out of order, ` +
    `${k.missed_while_bound} missed by a bound socket; integrity_check ${k.integrity_ok ? 'ok' : 'FAILED'}`,
);

const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-rel-'));
const server = await startServerProcess(dataDir);
let n: Awaited<ReturnType<typeof naughtyRun>>;
let m: Awaited<ReturnType<typeof accessMatrix>>;
try {
  const corpus = loadCorpus();
  console.log(`naughty strings: ${corpus.length} texts as message, name and group name`);
  n = await naughtyRun(server.url, corpus);
  console.log(
    `  ${n.calls} calls: ${n.server_errors} server errors, ${n.refused} refused with a clear answer, ` +
      `${(n.exact_round_trip * 100).toFixed(1)} % came back exactly`,
  );
  for (const e of n.errors) console.log(`  server error on ${e.field} ${JSON.stringify(e.text)}: ${e.status} ${e.msg}`);
  console.log('access matrix: every acting endpoint by role (none, stranger, member, manager, owner, removed member)');
  m = await accessMatrix(server.url);
  console.log(
    `  ${m.calls} calls: ${m.unexpected_allows} unexpected allows, ${m.unexpected_denials} unexpected refusals`,
  );
  for (const s of m.surprises) console.log(`  ${s}`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  JSON.stringify({
    sends: k.sends,
    kills: k.kills,
    acked_lost: k.acked_lost,
    duplicates_stored: k.duplicates_stored,
    order_violations: k.order_violations,
    integrity_check: k.integrity_ok ? 'ok' : 'failed',
    missed_while_bound: k.missed_while_bound,
    server_errors: n.server_errors,
    exact_round_trip: n.exact_round_trip,
    unexpected_allows: m.unexpected_allows,
  }),
);
