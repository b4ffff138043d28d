/**
 * `npm run bench`: runs every `bench/*.bench.ts` in turn, each in its own process so that one benchmark's
 * heap and timers do not colour the next (with `--expose-gc`, for the benchmarks that weigh memory). Exits non-zero when any of them fails.
 * Words before the first `--option` choose the benchmarks by name; that option and what follows go to each of them:
 * `npm run bench engines -- --million`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('--'));
const only = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n## ${name}\n`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, name), ...options], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
