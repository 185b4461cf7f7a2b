// Runs every test suite in turn and ends with one summary line of all of them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvana-results-'));
let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];
// What failed, repeated at the very end: a CI log is often read only from its tail.
const failures = [];

// The terminal's colour codes (ESC [ … m).
const colourCode = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

function plain(text) {
  return text.replace(colourCode, '');
}

function noteFailures(step, report, output) {
  for (const file of report?.testResults ?? []) {
    if (file.status === 'failed' && file.message) failures.push(`${step}: ${file.name}: ${plain(file.message).split('\n')[0]}`);
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'failed') failures.push(`${step}: ${t.fullName}: ${plain(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
    }
  }
  // Errors outside any test (an unhandled rejection, a crashed worker) fail the run without failing a test.
  const text = plain(output ?? '');
  const at = text.search(/Failed Suites|Failed Tests|Unhandled Errors?|Unhandled Rejection|Error: \[vitest|Worker exited/);
  if (at >= 0) failures.push(`${step}:\n${text.slice(at, at + 3000)}`);
}

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

function count(file, stepName, output) {
  if (!fs.existsSync(file)) {
    failed += 1;
    failures.push(`${stepName}: wrote no results`);
    return;
  }
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!r.success) noteFailures(stepName, r, output);
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
}

function vitest(name, project, env = {}) {
  const file = path.join(outDir, `${name}.json`);
  step(name, 'npx', ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  count(file, name);
}

// The browser files each start their own server on a free port: a few shards run side by side,
// each printing its own output when it ends so the logs stay readable.
async function vitestShards(name, project, shards) {
  console.log(`\n=== ${name} (${shards} shards) ===`);
  const runs = Array.from({ length: shards }, (_, i) => {
    const file = path.join(outDir, `${name}-${i + 1}.json`);
    const child = spawn('npx', ['vitest', 'run', '--project', project, `--shard=${i + 1}/${shards}`, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { env: process.env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    return new Promise((resolve) => child.on('close', (code) => {
      console.log(`\n--- ${name} shard ${i + 1}/${shards} ---\n${out}`);
      if (code !== 0) failedSteps.push(`${name} shard ${i + 1}`);
      count(file, `${name} shard ${i + 1}`, code !== 0 ? out : undefined);
      if (code !== 0 && !failures.some((f) => f.startsWith(`${name} shard ${i + 1}`))) failures.push(`${name} shard ${i + 1}: exit ${code}\n${plain(out).slice(-3000)}`);
      resolve();
    }));
  });
  await Promise.all(runs);
}

step('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
vitest('unit', 'unit');
vitest('backend-pglite', 'backend', { TEST_DB: 'pglite' });
vitest('backend-postgres', 'backend', { TEST_DB: 'postgres' });
if (step('build', 'npx', ['tsx', 'scripts/build_if_needed.ts'])) await vitestShards('e2e', 'e2e', Number(process.env.E2E_SHARDS ?? 3));
else failed += 1;

fs.rmSync(outDir, { recursive: true, force: true });
if (failures.length) console.log(`\nWhat failed:\n${failures.join('\n')}`);
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length ? 1 : 0);
