/**
 * `npm run cluster -- --servers N`: N server processes on one PostgreSQL (DATABASE_URL) behind HAProxy on PORT,
 * for every core of one machine. HAProxy balances and the Node processes serve; this script only starts them,
 * gives HAProxy a copy of deploy/haproxy.cfg naming the ports the processes took, and stops them all on SIGINT or
 * SIGTERM. A process that ends meanwhile is reported and left ended: HAProxy takes it out and its clients
 * reconnect to the others.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../server/src/settings.ts';
import { buildClient, clientBuildIsStale } from './start.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const HAPROXY_TEMPLATE = path.join(root, 'deploy', 'haproxy.cfg');
const HAPROXY = process.env.HAPROXY_BIN || 'haproxy';

/** How long a process or HAProxy may take to start listening. */
const START_TIMEOUT_MS = 60_000;

/** The sentence for a cluster that cannot start, or undefined when it can. */
export function clusterRefusal(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.DATABASE_URL) {
    return 'npm run cluster needs DATABASE_URL: SQLite is the database of one process, so several processes must share PostgreSQL (DATABASE_URL=postgres://…).';
  }
  if (spawnSync(HAPROXY, ['-v'], { stdio: 'ignore' }).status !== 0) {
    return 'npm run cluster needs HAProxy: apt-get install haproxy (or bash tools/debian-packages.sh haproxy as root).';
  }
  return undefined;
}

/** The number of processes asked for by `--servers N` (or `--servers=N`); every core when not given. */
export function serversWanted(args: readonly string[]): number {
  const at = args.findIndex((arg) => arg === '--servers' || arg.startsWith('--servers='));
  if (at === -1) return os.availableParallelism();
  const value = args[at]?.includes('=') ? args[at]?.split('=')[1] : args[at + 1];
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`--servers takes a whole number from 1 to 64, not ${value ?? 'nothing'}`);
  return n;
}

/**
 * HAProxy's configuration for this cluster: the template as it stands, but for the frontend's `bind` line (HAProxy
 * listens on `bind`) and the backend's `server` lines (one per port, on loopback).
 */
export function haproxyConfig(template: string, bind: string, ports: readonly number[]): string {
  const lines = template.split('\n');
  const serverLines = ports.map((port, i) => `    server tavrin${i + 1} 127.0.0.1:${port}`);
  const out: string[] = [];
  let section = '';
  let serversWritten = false;
  for (const line of lines) {
    const word = line.trim().split(/\s+/)[0] ?? '';
    if (/^\S/.test(line) && word) section = `${word} ${line.trim().split(/\s+/)[1] ?? ''}`;
    if (section === 'frontend clients' && word === 'bind') {
      out.push(`    bind ${bind}`);
      continue;
    }
    if (section === 'backend tavrin' && word === 'server') {
      if (!serversWritten) out.push(...serverLines);
      serversWritten = true;
      continue;
    }
    out.push(line);
  }
  if (!serversWritten) throw new Error('the HAProxy template has no server lines in "backend tavrin" to replace');
  return out.join('\n');
}

/** A free TCP port on `host`, for HAProxy, which cannot tell which port it was given for port 0. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ServerProcess {
  n: number;
  child: ChildProcess;
  port: number;
  /** Settles with the exit code (or the signal's name) when the process has ended. */
  exited: Promise<number | string>;
}

/**
 * Starts server process `n` on a port of its own choosing; resolves once it listens. One that does not listen in
 * time is killed, so that no process is left running without anyone to stop it.
 */
function startServerProcess(n: number, env: NodeJS.ProcessEnv, output: ClusterOutput, timeoutMs: number): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server ${n} did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    let started = false;
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      output(line, n);
      if (started) return;
      const url = /"url":"http:\/\/[^"]*:(\d+)"/.exec(line);
      if (!url) return;
      started = true;
      clearTimeout(timer);
      resolve({ n, child, port: Number(url[1]), exited });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`server ${n} ended with ${code} before it listened`));
    });
  });
}

/** Waits until `url` answers 200; HAProxy's own start and first checks take a moment. */
async function untilHealthy(url: string, haproxyExited: Promise<unknown>): Promise<void> {
  let ended = false;
  void haproxyExited.then(() => (ended = true));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline && !ended) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(ended ? 'HAProxy ended at start (its messages are above)' : `${url} did not answer within ${START_TIMEOUT_MS / 1000} s`);
}

export interface Cluster {
  url: string;
  servers: ServerProcess[];
  haproxy: ChildProcess;
  /** Stops the server processes (calls under way answered), then HAProxy; safe to call more than once. */
  stop(): Promise<void>;
}

/** Takes a line of the cluster's own (`server` undefined) or of server process `server`'s log. */
export type ClusterOutput = (line: string, server?: number) => void;

export interface ClusterOptions {
  servers: number;
  /** The environment of the processes (DATABASE_URL, …); PORT and HOST say where HAProxy listens. */
  env: NodeJS.ProcessEnv;
  /** Settings of process `n` alone, on top of `env` (e.g. a data folder each). */
  envOf?: (n: number) => NodeJS.ProcessEnv;
  /** Where the processes' log lines and the cluster's own lines go; default standard output. */
  output?: ClusterOutput;
  /** How long each process may take to listen (the first seeds an empty database); default a minute. */
  startTimeoutMs?: number;
}

/**
 * Starts the processes and HAProxy in front. The first process starts alone, so an empty database is migrated and
 * seeded once before the others open it.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const output: ClusterOutput = options.output ?? ((line) => process.stdout.write(`${line}\n`));
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const settings = readSettings(options.env);
  const serverEnv: NodeJS.ProcessEnv = {
    ...options.env,
    // Every socket comes from HAProxy: it caps the connections per address, and it names the client.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    TRUSTED_PROXIES: '127.0.0.1',
  };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cluster-'));
  const servers: ServerProcess[] = [];
  let haproxy: ChildProcess | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      // The processes first, while HAProxy still carries the answers of their last calls; no drain, as nothing is
      // left to take their sessions.
      for (const server of servers) server.child.kill('SIGINT');
      await Promise.all(servers.map((server) => server.exited));
      if (haproxy && haproxy.exitCode === null && haproxy.signalCode === null) {
        const ended = new Promise((resolve) => haproxy?.once('exit', resolve));
        haproxy.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(folder, { recursive: true, force: true });
    })();
    return stopping;
  };
  try {
    const report = (server: ServerProcess): void => {
      output(`server ${server.n} pid ${server.child.pid} port ${server.port}`);
      void server.exited.then((code) => {
        if (!stopping) output(`server ${server.n} pid ${server.child.pid} ended (${code}); HAProxy sends its clients to the others`);
      });
    };
    const envOf = (n: number): NodeJS.ProcessEnv => ({ ...serverEnv, ...options.envOf?.(n) });
    const first = await startServerProcess(1, envOf(1), output, startTimeoutMs);
    servers.push(first);
    report(first);
    const rest = Array.from({ length: options.servers - 1 }, (_, i) => startServerProcess(i + 2, envOf(i + 2), output, startTimeoutMs));
    for (const started of await Promise.allSettled(rest)) {
      if (started.status === 'rejected') throw started.reason;
      servers.push(started.value);
      report(started.value);
    }

    const port = settings.port || (await freePort(settings.host));
    const configFile = path.join(folder, 'haproxy.cfg');
    const template = fs.readFileSync(HAPROXY_TEMPLATE, 'utf8');
    fs.writeFileSync(configFile, haproxyConfig(template, `${settings.host}:${port}`, servers.map((s) => s.port)));
    haproxy = spawn(HAPROXY, ['-db', '-f', configFile], { stdio: ['ignore', 'inherit', 'inherit'] });
    const proxy = haproxy;
    const haproxyExited = new Promise((resolve) => proxy.once('exit', resolve));
    const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    await untilHealthy(`${url}/healthz`, haproxyExited);
    void haproxyExited.then((code) => {
      if (!stopping) output(`HAProxy ended (${String(code)}): stopping the servers`);
      void stop();
    });
    output(`haproxy pid ${proxy.pid} port ${port}: Tavrin is served on ${url}`);
    return { url, servers, haproxy: proxy, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const refusal = clusterRefusal(process.env);
  if (refusal) {
    console.error(refusal);
    process.exit(2);
  }
  try {
    const servers = serversWanted(process.argv.slice(2));
    if (!process.env.CLIENT_DIR && clientBuildIsStale()) buildClient();
    const cluster = await startCluster({ servers, env: process.env });
    let signalled = false;
    const onSignal = (): void => {
      if (signalled) process.exit(1);
      signalled = true;
      void cluster.stop().then(() => process.exit(0));
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    void new Promise((resolve) => cluster.haproxy.once('exit', resolve)).then(async () => {
      await cluster.stop();
      if (!signalled) process.exit(1);
    });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
