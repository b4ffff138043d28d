/**
 * `npm start`: builds the client when the build is missing or older than its sources, then runs the server
 * in this process. The script runs as `exec node --import tsx`, so no shell or launcher sits between npm and
 * the server: the signals npm passes on reach the server itself, which stops cleanly on them.
 * A deployment that names its own client build (CLIENT_DIR) is served as it is, without building.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain, startFailure } from '../server/src/main.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Newest modification time (ms) of the files at `target`, a file or a folder walked recursively; 0 when missing. */
export function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'ENOENT') return 0;
    throw err;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** True when the client build is missing or a source it is made from changed after it. */
export function clientBuildIsStale(base: string = root): boolean {
  const built = path.join(base, 'dist', 'app', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = ['app', 'lib', 'vite.config.ts'].map((p) => path.join(base, p));
  return sources.some((source) => newestMtime(source) > builtAt);
}

/** Builds the client with vite into dist/app. */
export function buildClient(): void {
  console.log('Building the client (vite build)…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`vite build failed with exit code ${result.status}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (!process.env.CLIENT_DIR && clientBuildIsStale()) buildClient();
    await runMain();
  } catch (err) {
    console.error(startFailure(err));
    process.exit(1);
  }
}
