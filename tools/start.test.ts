import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './start.ts';

let base: string;

function touch(file: string, secondsAgo: number): void {
  const full = path.join(base, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, '');
  // Ages are set explicitly because files written moments apart could get nearly equal times.
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(full, when, when);
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  touch('app/src/main.ts', 100);
  touch('lib/dnode/session.ts', 100);
  touch('vite.config.ts', 100);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('clientBuildIsStale', () => {
  it('asks for a build when there is none', () => {
    expect(clientBuildIsStale(base)).toBe(true);
  });

  it.each([
    ['nothing changed since the build', null, false],
    ['a screen changed', 'app/src/discovery/search/searchCtrl.ts', true],
    ['the shared protocol changed', 'lib/dnode/session.ts', true],
    ['the build configuration changed', 'vite.config.ts', true],
    ['only installed packages changed', 'app/node_modules/x/index.js', false],
  ])('when %s: %s', (_case, changed, stale) => {
    // The build, 50 s old, falls between the untouched sources (100 s) and a changed file (10 s).
    // The `node_modules` file is newer than the build too, but `newestMtime` skips that folder.
    touch('dist/app/index.html', 50);
    if (changed) touch(changed, 10);
    expect(clientBuildIsStale(base)).toBe(stale);
  });
});

describe('npm start', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

  /** Whether a process of that id still exists. */
  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it only checks the process, and throws when the id is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  it('is the server process itself, so SIGTERM to npm stops it: the port is freed and npm exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-npm-start-'));
    try {
      const npm = spawn('npm', ['start'], {
        cwd: root,
        // A client folder of its own: the start script then serves it as it is instead of building one.
        env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listening starts before the first await, so an early exit is not missed.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
      const url = await new Promise<string>((resolve, reject) => {
        // With PORT 0 the system picks the port, so the address is learned from the output.
        createInterface({ input: npm.stdout }).on('line', (line) => {
          const match = /"url":"([^"]+)"/.exec(line);
          if (match) resolve(match[1] as string);
        });
        // Once the address has resolved the promise, this rejection at the normal exit has no
        // effect.
        void exited.then(({ code }) => reject(new Error(`npm start exited early with ${code}`)));
      });
      const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(npm.pid)], { encoding: 'utf8' }).trim().split('\n');
      expect(children).toHaveLength(1);
      const [pid, ...args] = children[0].trim().split(/\s+/);
      expect(args.join(' ')).toMatch(/^node .*tools\/start\.ts$/);

      npm.kill('SIGTERM');
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(alive(Number(pid))).toBe(false);
      // `fetch` resolves even for an error status, so a rejection means that no HTTP answer came.
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refusing its PostgreSQL database prints the one sentence that says what to do, without a stack trace, and exits 1', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-npm-start-'));
    try {
      // Port 1 on loopback: nothing listens there, so the connection is refused at once.
      const npm = spawn('npm', ['start', '--silent'], {
        cwd: root,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: dataDir, DATABASE_URL: 'postgres://tavrin:secret@127.0.0.1:1/tavrin' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      npm.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => npm.once('close', resolve));
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Cannot reach the PostgreSQL database at postgres:\/\/tavrin:\*\*\*@127\.0\.0\.1:1\/tavrin .*check DATABASE_URL and that the server is running\.$/),
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
