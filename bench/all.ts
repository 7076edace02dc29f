// npm run bench: every bench in turn, each to its end whatever the one before did, then which met
// their goals, which missed and which could not measure. Exits 1 unless all met them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { missedGoal } from './goals.js';

const benches = ['download', 'unpack', 'unpackWindows', 'gateway', 'assistantRender', 'firstWindow', 'idleAfterUse'];
const only = process.argv.slice(2);
const outcomes: Array<[string, string]> = [];
for (const name of benches.filter((b) => only.length === 0 || only.includes(b))) {
  console.log(`\n=== ${name} ===`);
  const t0 = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, `${name}.bench.ts`)], { stdio: 'inherit' });
  const seconds = ((performance.now() - t0) / 1000).toFixed(0);
  const status = run.status === 0 ? 'goals met' : run.status === missedGoal ? 'goal missed' : `could not measure (exit ${run.status ?? run.signal})`;
  outcomes.push([name, `${status}, ${seconds} s`]);
}
console.log('\n=== benches ===');
for (const [name, outcome] of outcomes) console.log(`${name}: ${outcome}`);
process.exit(outcomes.every(([, o]) => o.startsWith('goals met')) ? 0 : 1);
