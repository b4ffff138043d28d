/**
 * Throughput of the real server (its own process, seeded database) with 50 concurrent connections, each calling
 * `searchShop` nearby in a loop over our dnode and SockJS (websocket transport), and the server's memory while
 * it answers 100,000 calls: it must level off, not grow with the calls (no callback or session left behind).
 *
 *   npx tsx bench/throughput.bench.ts [--connections 50] [--calls 100000]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectClient, type TestClient } from '../server/src/testing/testServer.ts';
import { countOption } from './options.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const connections = countOption('connections', 50);
const totalCalls = countOption('calls', 100_000);
const checkpoints = 5;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** CPU seconds the process has used (user and system). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function waitForHealth(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const pid = child.pid as number;

try {
  await waitForHealth(url);
  const clients: TestClient[] = await Promise.all(Array.from({ length: connections }, () => connectClient(url, { transports: ['websocket'], jsonFrames: true })));
  const memory: { calls: number; rssMb: number }[] = [{ calls: 0, rssMb: rssMb(pid) }];
  let sent = 0;
  let done = 0;
  let failed = 0;
  const step = totalCalls / checkpoints;
  let nextCheckpoint = step;
  const started = performance.now();
  const serverCpu = cpuSeconds(pid);
  const clientCpu = process.cpuUsage();
  await Promise.all(
    clients.map(async (client, c) => {
      let i = 0;
      while (sent < totalCalls) {
        sent++;
        i++;
        const lat = 13.6 + ((c * 7 + i) % 100) / 200;
        const lng = 100.4 + ((c * 13 + i) % 100) / 200;
        const answer = await client.call('searchShop', { mode: 'N', geolocation: { lat, lng } });
        if (answer.error !== '') failed++;
        done++;
        if (done >= nextCheckpoint) {
          memory.push({ calls: done, rssMb: rssMb(pid) });
          nextCheckpoint += step;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const serverBusy = (cpuSeconds(pid) - serverCpu) / seconds;
  const used = process.cpuUsage(clientCpu);
  const clientBusy = (used.user + used.system) / 1e6 / seconds;
  await Promise.all(clients.map((client) => client.close()));
  await new Promise((r) => setTimeout(r, 1000));
  const afterClose = rssMb(pid);

  console.log(`${connections} connections, ${done.toLocaleString('en')} searchShop (nearby) calls, ${failed} failed.\n`);
  console.log('| calls per second | mean latency under load (ms) | server CPU busy | clients CPU busy |');
  console.log('|---:|---:|---:|---:|');
  console.log(
    `| ${Math.round(done / seconds).toLocaleString('en')} | ${((seconds * 1000 * connections) / done).toFixed(2)} | ${Math.round(serverBusy * 100)}% | ${Math.round(clientBusy * 100)}% |\n`,
  );
  console.log('| calls answered | server RSS (MB) |');
  console.log('|---:|---:|');
  for (const m of memory) console.log(`| ${m.calls.toLocaleString('en')} | ${m.rssMb.toFixed(1)} |`);
  console.log(`| all ${connections} connections closed | ${afterClose.toFixed(1)} |`);
  if (failed > 0) process.exitCode = 1;
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
