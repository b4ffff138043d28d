/**
 * Throughput of the real server (its own process, seeded database) with 50 concurrent connections, each calling
 * `searchShop` nearby in a loop over our dnode and SockJS (websocket transport), and the server's memory while
 * it answers 100,000 calls: it must level off, not grow with the calls (no callback or session left behind).
 *
 *   npx tsx bench/throughput.bench.ts [--connections 50] [--calls 100000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectClient, type TestClient } from '../server/src/testing/testServer.ts';
import { countOption } from './options.ts';
import { cpuSeconds, rssMb, startServerProcess } from './serverProcess.ts';

const connections = countOption('connections', 50);
const totalCalls = countOption('calls', 100_000);
const checkpoints = 5;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const server = await startServerProcess({ DATA_DIR: dataDir });
const { url, pid } = server;

try {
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
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
