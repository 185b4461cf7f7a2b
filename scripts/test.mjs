// Runs every test suite in turn and ends with one summary line of all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-results-'));
let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

function vitest(name, project, env = {}) {
  const file = path.join(outDir, `${name}.json`);
  step(name, 'npx', ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  if (fs.existsSync(file)) {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  } else {
    failed += 1;
  }
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
vitest('unit', 'unit');
vitest('backend-pglite', 'backend', { TEST_DB: 'pglite' });
vitest('backend-postgres', 'backend', { TEST_DB: 'postgres' });
if (step('build', 'npx', ['tsx', 'scripts/build_if_needed.ts'])) vitest('e2e', 'e2e');
else failed += 1;

fs.rmSync(outDir, { recursive: true, force: true });
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length ? 1 : 0);
