import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type TestClient, type Transport } from '../server/src/testing/testServer.ts';
import { HAPROXY_TEMPLATE, haproxyConfig, serversWanted, startCluster, type Cluster } from './cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const haproxyMissing = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0;
if (haproxyMissing) console.warn('Balancer tests skipped: HAProxy is not installed (bash tools/debian-packages.sh haproxy as root, or apt-get install haproxy).');

describe('the HAProxy configuration of a cluster', () => {
  const template = fs.readFileSync(HAPROXY_TEMPLATE, 'utf8');

  it('takes the template with its bind and server lines replaced by the ports the processes took', () => {
    const config = haproxyConfig(template, '127.0.0.1:9000', [41001, 41002]);
    const significant = (text: string) => text.split('\n').filter((line) => /^\s*(bind|server|balance|hash-type|timeout tunnel|option (httpchk|forwardfor))\b/.test(line));
    expect(significant(config).map((line) => line.trim())).toEqual([
      'timeout tunnel 1h',
      'bind 127.0.0.1:9000',
      'option forwardfor',
      'balance uri depth 2',
      'hash-type consistent',
      'option httpchk GET /healthz',
      'server tavrin1 127.0.0.1:41001',
      'server tavrin2 127.0.0.1:41002',
    ]);
    // Everything else is the template's own.
    expect(config.split('\n').filter((line) => !significant(config).includes(line))).toEqual(
      template.split('\n').filter((line) => !significant(template).includes(line)),
    );
    expect(() => haproxyConfig('frontend clients\n    bind :80\n', ':80', [1])).toThrow(/no server lines/);
  });

  it.skipIf(haproxyMissing)('is one HAProxy accepts, as shipped and as generated', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-haproxy-check-'));
    try {
      const generated = path.join(folder, 'haproxy.cfg');
      fs.writeFileSync(generated, haproxyConfig(template, '127.0.0.1:9000', [41001, 41002, 41003]));
      for (const file of [HAPROXY_TEMPLATE, generated]) {
        const check = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
        expect(check.stderr + check.stdout).toMatch(/Configuration file is valid/);
        expect(check.status).toBe(0);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string[], number | RegExp]>([
    [['--servers', '3'], 3],
    [['--servers=2'], 2],
    [[], os.availableParallelism()],
    [['--servers', '0'], /whole number from 1 to 64/],
    [['--servers', 'many'], /whole number from 1 to 64/],
    [['--servers'], /not nothing/],
  ])('reads %j as the number of processes', (args, wanted) => {
    if (typeof wanted === 'number') expect(serversWanted(args)).toBe(wanted);
    else expect(() => serversWanted(args)).toThrow(wanted);
  });
});

describe('npm run cluster', () => {
  it('refuses SQLite with a sentence saying why, and starts nothing', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'tools/cluster.ts'), '--servers', '2'], {
      cwd: root,
      env: { PATH: process.env.PATH, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(said.trim()).toBe(
      'npm run cluster needs DATABASE_URL: SQLite is the database of one process, so several processes must share PostgreSQL (DATABASE_URL=postgres://…).',
    );
  });
});

/**
 * Three processes behind HAProxy, each on a SQLite database of its own: the balancer's side of the cluster (where
 * each request goes, and what a client sees when a process leaves), which needs no shared data. The same place data
 * is seeded in each, so a read answers the same wherever it lands.
 */
describe.skipIf(haproxyMissing)('three processes behind HAProxy', () => {
  let cluster: Cluster;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-balanced-'));
  /** The debug lines of each process, by its number. */
  const lines = new Map<number, Record<string, unknown>[]>();
  const clients: TestClient[] = [];

  beforeAll(async () => {
    cluster = await startCluster({
      servers: 3,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'debug', CLIENT_DIR: folder, SHUTDOWN_DRAIN_MS: '6000' },
      envOf: (n) => ({ DATA_DIR: path.join(folder, `data${n}`) }),
      output: (line, n) => {
        if (n === undefined || !line.startsWith('{')) return;
        const list = lines.get(n) ?? [];
        list.push(JSON.parse(line) as Record<string, unknown>);
        lines.set(n, list);
      },
    });
  }, 120_000);

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await cluster?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  /** A client through the balancer, closed after the tests. */
  const connect = async (transport: Transport, localAddress?: string): Promise<TestClient> => {
    const client = await connectClient(cluster.url, { transports: [transport], timeoutMs: 15_000, ...(localAddress ? { localAddress } : {}) });
    clients.push(client);
    return client;
  };

  /** The process and client address each RPC connection was opened with, in the order they opened. */
  const opened = () =>
    [...lines].flatMap(([n, list]) => list.filter((l) => l.msg === 'rpc connection opened').map((l) => ({ n, clientAddress: l.clientAddress, time: l.time as number })));

  it.each<Transport>(['websocket', 'xhr-streaming', 'xhr-polling'])(
    'keeps every request of a session on one process over %s, so a session of many calls never breaks',
    async (transport) => {
      const sessions = await Promise.all(Array.from({ length: 6 }, () => connect(transport)));
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all(sessions.map((client) => client.call('getAllProvince')));
        expect(answers.map((a) => a.error)).toEqual(sessions.map(() => ''));
      }
      expect(sessions.map((client) => client.raw.transport())).toEqual(sessions.map(() => transport));
    },
    60_000,
  );

  it('spreads sessions over the processes and tells each the client behind the balancer', async () => {
    const before = opened().length;
    await Promise.all(Array.from({ length: 12 }, () => connect('websocket', '127.0.0.7')));
    await expect.poll(() => opened().length - before, { timeout: 15_000 }).toBe(12);
    const latest = opened().sort((a, b) => a.time - b.time).slice(-12);
    expect(new Set(latest.map((o) => o.n)).size).toBeGreaterThan(1);
    // The socket each process sees is HAProxy's; the address it counts is the client's own.
    expect(new Set(latest.map((o) => o.clientAddress))).toEqual(new Set(['127.0.0.7']));
  }, 60_000);

  /** One call and what became of it. */
  interface CallRecord {
    sentAt: number;
    /** Which of the load's clients made it. */
    client: number;
    transport: Transport;
    /** The answer's error ('' for success), or 'unanswered' when the connection ended before the answer. */
    outcome?: string;
  }

  /**
   * Clients that call one after another until stopped, each reconnecting through the balancer when its connection
   * ends (as the application does), with a bound on how long that may take.
   */
  const underLoad = (transports: Transport[]) => {
    const records: CallRecord[] = [];
    let running = true;
    let reconnects = 0;
    const reconnect = async (transport: Transport): Promise<TestClient> => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        try {
          return await connect(transport);
        } catch (err) {
          if (Date.now() > deadline) throw err;
        }
      }
    };
    const loops = transports.map(async (transport, index) => {
      let client = await connect(transport);
      while (running) {
        const record: CallRecord = { sentAt: Date.now(), client: index, transport };
        records.push(record);
        const answered = client.call('getAllProvince').then(
          (envelope) => envelope.error,
          () => 'unanswered',
        );
        const first = await Promise.race([answered, client.raw.closed.then(() => 'closed')]);
        // An answer that came in the same turn as the close still counts.
        record.outcome = first === 'closed' ? await Promise.race([answered, new Promise<string>((resolve) => setImmediate(() => resolve('unanswered')))]) : first;
        if (record.outcome !== '') {
          await client.close();
          client = await reconnect(transport);
          reconnects++;
        }
      }
    });
    return {
      records,
      reconnects: () => reconnects,
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
    };
  };

  const shuttingDownAt = (n: number) => lines.get(n)?.find((l) => l.msg === 'shutting down')?.time as number | undefined;

  it('drains a process on SIGTERM without losing a call, its clients going on with the others', async () => {
    const transports: Transport[] = Array.from({ length: 24 }, (_, i) => (['websocket', 'xhr-streaming', 'xhr-polling'] as const)[i % 3]);
    const load = underLoad(transports);
    await expect.poll(() => load.records.filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    const drained = cluster.servers[0];
    drained.child.kill('SIGTERM');
    expect(await drained.exited).toBe(0);
    const after = load.records.length;
    await expect.poll(() => load.records.slice(after).filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    await load.stop();

    // Every call the process had is answered. One still on its way when the process began to close (sent within
    // the last moments before) may find the connection gone, as with any ended connection, and is sent again.
    const drainAt = lines.get(1)?.find((l) => String(l.msg).startsWith('draining'))?.time as number;
    const closingAt = shuttingDownAt(1) as number;
    const duringDrain = load.records.filter((r) => r.sentAt >= drainAt && r.sentAt < closingAt - 1000);
    expect(duringDrain.length).toBeGreaterThan(100);
    expect(duringDrain.filter((r) => r.outcome !== '').map((r) => [r.transport, r.outcome, r.sentAt - drainAt])).toEqual([]);
    expect(load.reconnects()).toBeGreaterThan(0);
  }, 90_000);

  it('serves the clients of a process killed under load by the others once they reconnect through the balancer', async () => {
    const transports: Transport[] = Array.from({ length: 24 }, (_, i) => (['websocket', 'xhr-streaming', 'xhr-polling'] as const)[i % 3]);
    const load = underLoad(transports);
    await expect.poll(() => load.records.filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    const killed = cluster.servers[1];
    const reconnectsBefore = load.reconnects();
    killed.child.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await killed.exited).toBe('SIGKILL');
    // Every client, those of the killed process included, is served again by one still running.
    const servedSince = () => new Set(load.records.filter((r) => r.sentAt > killedAt && r.outcome === '').map((r) => r.client)).size;
    await expect.poll(servedSince, { timeout: 30_000 }).toBe(transports.length);
    await expect.poll(() => load.reconnects() - reconnectsBefore, { timeout: 30_000 }).toBeGreaterThan(0);
    const after = load.records.length;
    await expect.poll(() => load.records.slice(after).filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    await load.stop();
    expect((await fetch(`${cluster.url}/healthz`)).status).toBe(200);
  }, 90_000);
});
