import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { connectClient } from './testing/testServer.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server in its own process on a free port with a fresh data folder; its standard output is a pipe. */
function spawnServer(logLevel: string, drainMs = 0) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-main-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: dataDir, LOG_LEVEL: logLevel, SHUTDOWN_DRAIN_MS: String(drainMs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { dataDir, child, exited };
}

/** Collects the server's log lines; resolves with its address once it listens. */
function listening({ child, exited }: ReturnType<typeof spawnServer>): { lines: Record<string, unknown>[]; url: Promise<string> } {
  const lines: Record<string, unknown>[] = [];
  const url = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const record = JSON.parse(line) as Record<string, unknown>;
      lines.push(record);
      if (typeof record.url === 'string') resolve(record.url);
    });
    void exited.then((code) => reject(new Error(`server exited early with ${code}`)));
  });
  return { lines, url };
}

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('closes its connections and database on %s and exits 0', async (signal) => {
    const spawned = spawnServer('info');
    const { dataDir, child, exited } = spawned;
    const { lines, url: listened } = listening(spawned);
    const url = await listened;

    const client = await connectClient(url, { transports: ['websocket'] });
    child.kill(signal);
    expect(await exited).toBe(0);
    await client.raw.closed;
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['shutting down', 'stopped']));
    // The database was closed cleanly: no write-ahead log left behind to replay.
    expect(fs.existsSync(path.join(dataDir, 'tavrin.db'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'tavrin.db-wal'))).toBe(false);
  }, 30_000);

  it('on SIGTERM fails its health check at once, keeps serving its sessions through the drain, then exits 0', async () => {
    // Long enough for the checks below on a loaded machine; the test waits for the exit, not for the time.
    const spawned = spawnServer('info', 8000);
    const { lines, url: listened } = listening(spawned);
    const url = await listened;
    const client = await connectClient(url, { transports: ['websocket'] });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);

    spawned.child.kill('SIGTERM');
    await expect.poll(async () => (await fetch(`${url}/healthz`)).status, { timeout: 5000, interval: 20 }).toBe(503);
    expect((await client.call('getAllProvince')).error).toBe('');
    expect(lines.map((l) => l.msg)).not.toContain('shutting down');

    expect(await spawned.exited).toBe(0);
    await client.raw.closed;
    const order = lines.map((l) => l.msg as string);
    expect(order.findIndex((m) => m.startsWith('draining'))).toBeLessThan(order.indexOf('shutting down'));
  }, 40_000);

  it('still stops on SIGTERM when nobody reads its standard output any more', async () => {
    // At "debug" every HTTP request writes two lines, so a few hundred requests overfill the pipe.
    const { child, exited } = spawnServer('debug');
    const url = await new Promise<string>((resolve) => {
      let seen = '';
      const read = (chunk: Buffer): void => {
        seen += chunk.toString('utf8');
        const match = /"url":"([^"]+)"/.exec(seen);
        if (!match) return;
        // From here on the pipe stays open but is never read again, as with an orphaned parent.
        child.stdout.off('data', read);
        child.stdout.pause();
        resolve(match[1] as string);
      };
      child.stdout.on('data', read);
    });
    for (let i = 0; i < 600; i++) expect((await fetch(`${url}/healthz`)).ok).toBe(true);

    child.kill('SIGTERM');
    const code = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    if (code !== 0) child.kill('SIGKILL');
    expect(code).toBe(0);
  }, 40_000);
});
