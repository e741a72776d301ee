// Runs the unit/integration suite (Vitest) and the end-to-end suite (Playwright), then prints
// one closing line with the totals of both, so a run reads the same whatever runner failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'quillora-tests-'));
const unitJson = join(out, 'unit.json');
const e2eJson = join(out, 'e2e.json');

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${unitJson}`]);

// The e2e run gets a private network namespace holding only loopback, so nothing it starts can
// reach beyond this machine. Where namespaces are unavailable it runs plainly.
const e2eArgs = ['playwright', 'test', '-c', 'e2e/playwright.config.ts'];
const e2eEnv = { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson };
let e2eStatus;
const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
if (probe.status === 0) {
  const inner = `ip link set lo up && exec npx ${e2eArgs.map((a) => `'${a}'`).join(' ')}`;
  e2eStatus = run('unshare', ['-rn', 'sh', '-c', inner], e2eEnv);
} else {
  console.log('network namespaces unavailable: running the e2e tests without one');
  e2eStatus = run('npx', e2eArgs, e2eEnv);
}

function counts(file, pick) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  try {
    return pick(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}
const unit = counts(unitJson, (j) => ({
  passed: j.numPassedTests ?? 0,
  failed: j.numFailedTests ?? 0,
  skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
}));
const e2e = counts(e2eJson, (j) => ({
  passed: j.stats?.expected ?? 0,
  failed: (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0),
  skipped: j.stats?.skipped ?? 0,
}));

const failedRuns = (unitStatus !== 0 ? 1 : 0) + (e2eStatus !== 0 ? 1 : 0);
const failed = unit.failed + e2e.failed + (failedRuns && unit.failed + e2e.failed === 0 ? failedRuns : 0);
const passed = unit.passed + e2e.passed;
console.log(`\nunit ${unit.passed}/${unit.passed + unit.failed}, e2e ${e2e.passed}/${e2e.passed + e2e.failed}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${unit.skipped + e2e.skipped} skipped`);
process.exit(unitStatus !== 0 || e2eStatus !== 0 ? 1 : 0);
