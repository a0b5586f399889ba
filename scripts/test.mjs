// `npm test`: install what is missing (dependencies, Chromium), build, then run the
// unit and browser tests and end with one line that totals them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, ensureInstalled, root, run } from './setup.mjs';
import { canInstallWithApt, debianInstallHint, findChromium } from './chromium.mjs';

// Dependencies come first, and Chromium is settled before the build, so a machine that cannot get
// a browser stops early.
ensureInstalled();
ensureChromium();
build();

const scratch = mkdtempSync(join(tmpdir(), 'orvane-test-'));
const report = join(scratch, 'vitest.json');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
/**
 * Arguments after `npm test --` go on to vitest, for example a file filter. The JSON report feeds
 * the totals while the default reporter still prints progress. The exit status is held back until
 * the totals are printed and the scratch folder is gone, since process.exit ends the script at
 * once.
 */
const status = run(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM_PATH: findChromium() },
});
printTotals(report);
rmSync(scratch, { recursive: true, force: true });
process.exit(status);

function ensureChromium() {
  if (findChromium()) return;
  if (!canInstallWithApt()) {
    console.error(debianInstallHint);
    process.exit(1);
  }
  console.log('Installing Chromium with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The chain stops at the first step that fails. A clean apt-get exit is not enough: Chromium
  // must also be found afterwards.
  if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status !== 0 ||
      spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }).status !== 0 || !findChromium()) {
    console.error('apt-get could not install chromium. ' + debianInstallHint);
    process.exit(1);
  }
}

function printTotals(file) {
  let passed = 0, failed = 0, skipped = 0;
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed = r.numPassedTests;
    failed = r.numFailedTests + countFilesThatFailedToRun(r);
    skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // A missing or unreadable report counts as a failure, so a crashed run prints "0 passed, 1
    // failed" and not a clean zero.
    failed = 1;
  }
  console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

// A file that fails before its tests run counts as one failure; failed tests are counted already.
function countFilesThatFailedToRun(r) {
  // A failed file with two failed tests adds nothing here; one with a failed status and no failed
  // test, such as after an import error, adds one.
  return (r.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
}
