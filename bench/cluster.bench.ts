/**
 * Many processes behind HAProxy: `searchShop` nearby calls a second, with their p50 and p99, from 1, 2 and 4
 * server processes on one PostgreSQL database behind HAProxy, at 50 and at 500 connections, in one run and beside
 * one process on SQLite behind the same HAProxy; then the memory an idle connection costs through the balancer
 * (the server processes' and HAProxy's resident memory, before and after opening them).
 *
 * The calls come from load processes of their own (forks of this file), so that the client's work is not
 * charged to the servers; their websockets come from several loopback addresses, each under HAProxy's
 * per-address cap. Needs HAProxy and PostgreSQL 15 (started privately, as the tests do).
 *
 *   npx tsx bench/cluster.bench.ts [--seconds 6] [--loaders 4] [--idle 1000]
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPostgres } from '../server/src/db/postgres/driver.ts';
import { clusterUrl, postgresUnavailableReason, startPgCluster } from '../server/src/testing/pgCluster.ts';
import { connectClient, type TestClient } from '../server/src/testing/testServer.ts';
import { startCluster, type Cluster } from '../tools/cluster.ts';
import { countOption, percentile } from './options.ts';

/** Connections one loopback address holds at most here, under HAProxy's cap of 256. */
const PER_ADDRESS = 100;

interface LoadOrder {
  url: string;
  connections: number;
  /** The first loopback address's last byte; the connections take the next ones, PER_ADDRESS each. */
  firstAddress: number;
  warmMs: number;
  measureMs: number;
}

/** A loader: opens its connections, calls until the time is up, and answers the latencies of the measured part. */
async function runLoader(): Promise<void> {
  process.on('message', (order: LoadOrder) => {
    void (async () => {
      const clients: TestClient[] = [];
      let refused = 0;
      const open = async (i: number): Promise<TestClient> => {
        for (let attempt = 0; ; attempt++) {
          try {
            return await connectClient(order.url, { transports: ['websocket'], timeoutMs: 30_000, localAddress: `127.0.0.${order.firstAddress + Math.floor(i / PER_ADDRESS)}` });
          } catch (err) {
            refused++;
            if (attempt === 5) throw err;
          }
        }
      };
      for (let i = 0; i < order.connections; i += 10) {
        clients.push(...(await Promise.all(Array.from({ length: Math.min(10, order.connections - i) }, (_, k) => open(i + k)))));
      }
      if (refused > 0) console.error(`loader: ${refused} connections refused and opened again`);
      process.send?.({ ready: true });
      const started = Date.now();
      const measureFrom = started + order.warmMs;
      const end = measureFrom + order.measureMs;
      const latencies: number[] = [];
      let errors = 0;
      await Promise.all(
        clients.map(async (client, i) => {
          for (let k = 0; Date.now() < end; k++) {
            const at = { lat: 13.6 + ((i * 7 + k) % 50) / 100, lng: 100.4 + ((i * 3 + k) % 40) / 100 };
            const sent = performance.now();
            const sentAt = Date.now();
            const answer = await client.call('searchShop', { mode: 'N', geolocation: at });
            if (sentAt < measureFrom || Date.now() > end) continue;
            if (answer.error) errors++;
            else latencies.push(performance.now() - sent);
          }
        }),
      );
      await Promise.all(clients.map((client) => client.close()));
      process.send?.({ latencies, errors });
    })();
  });
}

/** Resident memory of a process, in MiB. */
function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

/** CPU seconds a process has used (user and system); 0 once it has gone. */
function cpuSeconds(pid: number): number {
  try {
    const fields = (fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] as string).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: the postmaster and its backends. */
function postgresPids(postmaster: number): number[] {
  return [postmaster, ...fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(postmaster);
    } catch {
      return false;
    }
  })];
}

const clusterRss = (cluster: Cluster) => cluster.servers.reduce((sum, s) => sum + rssMb(s.child.pid as number), 0) + rssMb(cluster.haproxy.pid as number);

async function main(): Promise<void> {
  if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0) {
    console.log('cluster benchmark skipped: HAProxy is not installed (apt-get install haproxy)');
    return;
  }
  const missing = postgresUnavailableReason();
  if (missing) {
    console.log(`cluster benchmark skipped: ${missing}`);
    return;
  }
  const seconds = countOption('seconds', 6);
  const loaderCount = countOption('loaders', 4);
  const idle = countOption('idle', 1000);
  const pg = await startPgCluster();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cluster-bench-'));
  const loaders: ChildProcess[] = Array.from({ length: loaderCount }, () =>
    fork(fileURLToPath(import.meta.url), ['--loader'], { execArgv: ['--import', 'tsx'] }),
  );
  const reply = (child: ChildProcess) => new Promise<{ ready?: boolean; latencies?: number[]; errors?: number }>((resolve) => child.once('message', resolve));
  try {
    const admin = connectPostgres(clusterUrl(pg.socketDir, 'postgres'), { max: 1 });
    await admin.query(`CREATE DATABASE bench TEMPLATE ${pg.template}`);
    await admin.close();
    const databaseUrl = clusterUrl(pg.socketDir, 'bench');
    console.log(
      `machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; ${loaderCount} load processes, ${seconds} s measured after 2 s warm-up`,
    );
    console.log('setting                 connections   calls/s      p50 ms    p99 ms   errors   CPU % of a core: each server, HAProxy, PostgreSQL, load');
    const setups: { name: string; servers: number; env: NodeJS.ProcessEnv }[] = [
      { name: 'SQLite, 1 process', servers: 1, env: {} },
      ...[1, 2, 4].map((n) => ({ name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, servers: n, env: { DATABASE_URL: databaseUrl } })),
    ];
    let idleMb: string | undefined;
    for (const setup of setups) {
      const cluster = await startCluster({
        servers: setup.servers,
        // Seeding an empty database on a loaded machine takes a while.
        startTimeoutMs: 600_000,
        env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', CLIENT_DIR: folder, DATA_DIR: path.join(folder, 'sqlite'), PUSH_WORKER: 'off', ...setup.env },
        output: (line, n) => {
          if (n === undefined && !line.startsWith('server') && !line.startsWith('haproxy')) console.log(line);
        },
      });
      try {
        for (const connections of [50, 500]) {
          const perLoader = Math.ceil(connections / loaderCount);
          const ready = loaders.map(reply);
          loaders.forEach((child, i) =>
            child.send({ url: cluster.url, connections: perLoader, firstAddress: 10 + i * 10, warmMs: 2000, measureMs: seconds * 1000 } satisfies LoadOrder),
          );
          await Promise.all(ready);
          // CPU over the whole run of calls (warm-up included), by role.
          const roles = {
            servers: cluster.servers.map((server) => server.child.pid as number),
            haproxy: [cluster.haproxy.pid as number],
            postgres: setup.env.DATABASE_URL ? postgresPids(pg.pid) : [],
            load: loaders.map((child) => child.pid as number),
          };
          const cpu = () => Object.fromEntries(Object.entries(roles).map(([role, pids]) => [role, pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0)]));
          const cpuBefore = cpu();
          const wallBefore = Date.now();
          const done = await Promise.all(loaders.map(reply));
          const cpuAfter = cpu();
          const cpuShare = (role: string, per = 1) => (((cpuAfter[role] ?? 0) - (cpuBefore[role] ?? 0)) * 100_000) / (Date.now() - wallBefore) / per;
          const latencies = done.flatMap((d) => d.latencies ?? []).sort((a, b) => a - b);
          const errors = done.reduce((sum, d) => sum + (d.errors ?? 0), 0);
          console.log(
            `${setup.name.padEnd(24)}${String(perLoader * loaderCount).padStart(11)}${(latencies.length / seconds).toFixed(0).padStart(10)}${percentile(latencies, 50).toFixed(1).padStart(12)}${percentile(latencies, 99).toFixed(1).padStart(10)}${String(errors).padStart(9)}   ${[cpuShare('servers', setup.servers), cpuShare('haproxy'), cpuShare('postgres'), cpuShare('load')].map((p) => p.toFixed(0)).join(' / ')}`,
          );
        }
        if (setup.servers === 2 && setup.env.DATABASE_URL) {
          // Idle connections through the balancer, spread over two processes; each still answers its heartbeat.
          const before = clusterRss(cluster);
          const idleClients: TestClient[] = [];
          for (let i = 0; i < idle; i += 50) {
            idleClients.push(
              ...(await Promise.all(
                Array.from({ length: Math.min(50, idle - i) }, (_, k) =>
                  connectClient(cluster.url, { transports: ['websocket'], timeoutMs: 30_000, localAddress: `127.0.1.${10 + Math.floor((i + k) / PER_ADDRESS)}` }),
                ),
              )),
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 3000));
          const after = clusterRss(cluster);
          idleMb = `${idle} idle connections through HAProxy to 2 processes: ${(after - before).toFixed(1)} MiB more resident memory (servers and HAProxy), ${(((after - before) * 1024) / idle).toFixed(1)} KiB a connection`;
          await Promise.all(idleClients.map((client) => client.close()));
        }
      } finally {
        await cluster.stop();
      }
    }
    if (idleMb) console.log(idleMb);
    console.log(`load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    for (const child of loaders) child.kill();
    pg.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes('--loader')) await runLoader();
else await main();
