import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PlaceSummary } from '../lib/api/places.ts';
import { jpegBase64, outboxMails } from '../server/src/api/testWorld.ts';
import { encodeDoubleBase64 as enc, hashPassword } from '../server/src/auth/passwords.ts';
import { startSession } from '../server/src/auth/sessions.ts';
import { sha256 } from '../server/src/auth/tokens.ts';
import { openPostgresStore, type PostgresStore } from '../server/src/db/postgres/store.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../server/src/push/testing/standIns.ts';
import { createTestDatabase, postgresSkipReason } from '../server/src/testing/pgCluster.ts';
import { startS3StandIn, type S3StandIn } from '../server/src/testing/s3StandIn.ts';
import { testSql } from '../server/src/testing/stores.ts';
import { connectClient, type TestClient, type Transport } from '../server/src/testing/testServer.ts';
import { HAPROXY_TEMPLATE, haproxyConfig, serversWanted, startCluster, type Cluster } from './cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const haproxyMissing = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0;
if (haproxyMissing) console.warn('Balancer tests skipped: HAProxy is not installed (bash tools/debian-packages.sh haproxy as root, or apt-get install haproxy).');
// The run's PostgreSQL set-up has already said in one line why, when PostgreSQL is missing.
const postgresMissing = postgresSkipReason();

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

/** Pids of the processes whose environment holds `marker` (Linux: /proc). */
function processesWith(marker: string): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((name) => {
    try {
      return fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

describe('starting a cluster', () => {
  it('kills a process that does not listen in time instead of leaving it running', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-late-start-'));
    try {
      const start = startCluster({ servers: 1, startTimeoutMs: 1, env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: folder, LOG_LEVEL: 'warn' }, output: () => undefined });
      await expect(start).rejects.toThrow(/server 1 did not start within/);
      await vi.waitFor(() => expect(processesWith(`DATA_DIR=${folder}`)).toEqual([]), { timeout: 15_000, interval: 50 });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** A pause of one event-loop turn, for an answer that came in the same turn as its connection's close. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Three processes behind HAProxy on one PostgreSQL database, as `npm run cluster` runs them: everything one
 * process writes or counts, the others see. Each process keeps its own data folder, so the mail outbox (a folder
 * per process when no SMTP is set) and the log lines tell which process did what.
 */
describe.skipIf(haproxyMissing || postgresMissing !== undefined)('three processes behind HAProxy on one PostgreSQL database', () => {
  let cluster: Cluster;
  let store: PostgresStore;
  let sql: ReturnType<typeof testSql>;
  let webPush: WebPushStandIn;
  let bucket: S3StandIn;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-balanced-'));
  const dataDirOf = (n: number) => path.join(folder, `data${n}`);
  /** The debug lines of each process, by its number. */
  const lines = new Map<number, Record<string, unknown>[]>();
  const clients: TestClient[] = [];
  /** A SockJS server segment that HAProxy hashes to each process, by its number. */
  const segmentOf = new Map<number, string>();
  const A = 1;
  const B = 2;
  const C = 3;

  const opened = () =>
    [...lines].flatMap(([n, list]) => list.filter((l) => l.msg === 'rpc connection opened').map((l) => ({ n, clientAddress: l.clientAddress, time: l.time as number })));

  /** A client through the balancer, closed after the tests; on process `n` when it is given. */
  const connect = async (transport: Transport, options: { n?: number; localAddress?: string } = {}): Promise<TestClient> => {
    const server = options.n === undefined ? undefined : segmentOf.get(options.n);
    const client = await connectClient(cluster.url, {
      transports: [transport],
      timeoutMs: 15_000,
      ...(server ? { server } : {}),
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    clients.push(client);
    return client;
  };

  /** A user of the shared database with a session (made in the database, so no login spends a budget). */
  const user = async (email: string, options: { admin?: boolean; password?: string } = {}) => {
    const userId = await store.accounts.insert({
      email,
      passwordHash: await hashPassword(options.password ?? 'pass-word'),
      firstName: email.split('@')[0] ?? email,
      lastName: 'Cluster',
      language: 'en',
    });
    if (options.admin) await store.accounts.setAdmin(userId, true);
    return { userId, token: await startSession(store, userId) };
  };

  /** Calls `method` as the holder of `token`. */
  const as = (client: TestClient, token: string, method: string, arg: Record<string, unknown>) => client.call(method, { ...arg, sessionToken: token });

  beforeAll(async () => {
    const databaseUrl = await createTestDatabase();
    webPush = await startWebPushStandIn();
    bucket = await startS3StandIn();
    cluster = await startCluster({
      servers: 3,
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'debug',
        CLIENT_DIR: folder,
        SHUTDOWN_DRAIN_MS: '6000',
        DATABASE_URL: databaseUrl,
        // Enough for every write of the load (24 clients) to wait in the database at once, as the SIGKILL case has them.
        DATABASE_POOL_MAX: '24',
        // Every process runs the delivery worker, all of them polling often, so that they race for each row.
        PUSH_POLL_MS: '50',
        VAPID_PUBLIC_KEY: webPush.vapid.publicKey,
        VAPID_PRIVATE_KEY: webPush.vapid.privateKey,
        VAPID_SUBJECT: webPush.vapid.subject,
        WEB_PUSH_ORIGINS: webPush.origin,
        // One media store for the three, as for several machines.
        ...bucket.env,
      },
      envOf: (n) => ({ DATA_DIR: dataDirOf(n) }),
      output: (line, n) => {
        if (n === undefined || !line.startsWith('{')) return;
        const list = lines.get(n) ?? [];
        list.push(JSON.parse(line) as Record<string, unknown>);
        lines.set(n, list);
      },
    });
    store = await openPostgresStore(databaseUrl);
    sql = testSql(store);
    // Which process each server segment lands on: HAProxy hashes the segment, so the same one always lands there.
    for (let probe = 100; segmentOf.size < 3 && probe < 400; probe++) {
      const before = opened().length;
      const client = await connectClient(cluster.url, { transports: ['websocket'], timeoutMs: 15_000, server: String(probe) });
      await vi.waitFor(() => expect(opened().length - before).toBe(1), { timeout: 15_000, interval: 20 });
      const { n } = opened().sort((a, b) => a.time - b.time).at(-1) as { n: number };
      if (!segmentOf.has(n)) segmentOf.set(n, String(probe));
      await client.close();
    }
    expect([...segmentOf.keys()].sort()).toEqual([A, B, C]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await cluster?.stop();
    await store?.close();
    await webPush?.close();
    await bucket?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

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
    await Promise.all(Array.from({ length: 12 }, () => connect('websocket', { localAddress: '127.0.0.7' })));
    await expect.poll(() => opened().length - before, { timeout: 15_000 }).toBe(12);
    const latest = opened().sort((a, b) => a.time - b.time).slice(-12);
    expect(new Set(latest.map((o) => o.n)).size).toBeGreaterThan(1);
    // The socket each process sees is HAProxy's; the address it counts is the client's own.
    expect(new Set(latest.map((o) => o.clientAddress))).toEqual(new Set(['127.0.0.7']));
  }, 60_000);

  it('queues one push for each like made through A, and delivers each once while all three workers run', async () => {
    for (const n of [A, B, C]) expect(lines.get(n)?.some((l) => l.msg === 'push delivery on')).toBe(true);
    const ann = await user('ann@cluster.test');
    const phone = webPush.subscribe();
    await store.sessions.rememberDevice(ann.userId, 'WEB', phone.subscription, sha256(ann.token));
    const onA = await connect('websocket', { n: A });
    const place = (await sql.value<number>('SELECT id FROM places ORDER BY id LIMIT 1')) as number;
    const review = await as(onA, ann.token, 'saveComment', { userId: ann.userId, shopId: place, userComment: 'Kind staff', score: 5 });
    expect(review.error).toBe('');
    const commentId = review.result?.commentId as number;
    const queued = () => sql.value<number>('SELECT count(*)::int FROM notifications WHERE user_id = ?', [ann.userId]);

    const transports: Transport[] = ['websocket', 'xhr-streaming', 'xhr-polling'];
    const likers: string[] = [];
    for (const transport of transports) {
      const liker = await user(`liker-${transport}@cluster.test`);
      likers.push(`liker-${transport}`);
      const client = await connect(transport, { n: A });
      expect((await as(client, liker.token, 'likeComment', { userId: liker.userId, commentId })).error).toBe('');
      expect(await queued()).toBe(likers.length);
    }
    await expect.poll(() => phone.received.length, { timeout: 15_000 }).toBe(3);
    await expect.poll(() => sql.value<number>('SELECT count(*)::int FROM notifications WHERE user_id = ? AND outcome IS NULL', [ann.userId]), { timeout: 15_000 }).toBe(0);
    // Another round of polls by every worker (a like of the same review, the fourth row, is sent and ended) finds
    // nothing of the first three to send again.
    const last = await user('liker-last@cluster.test');
    expect((await as(onA, last.token, 'likeComment', { userId: last.userId, commentId })).error).toBe('');
    await expect.poll(() => phone.received.length, { timeout: 15_000 }).toBe(4);
    await expect.poll(() => sql.value<number>('SELECT count(*)::int FROM notifications WHERE user_id = ? AND outcome IS NULL', [ann.userId]), { timeout: 15_000 }).toBe(0);
    expect(phone.received.map((push) => push.body).sort()).toEqual([...likers, 'liker-last'].map((name) => `${name} Cluster liked your review`).sort());
  }, 60_000);

  it('ends the sessions used through B when the password is changed through A', async () => {
    const gil = await user('gil@cluster.test');
    const transports: Transport[] = ['websocket', 'xhr-streaming', 'xhr-polling'];
    const onB = await Promise.all(transports.map(async (transport) => ({ client: await connect(transport, { n: B }), token: await startSession(store, gil.userId) })));
    for (const { client, token } of onB) expect((await as(client, token, 'getUserProfile', { userId: gil.userId })).error).toBe('');
    const onA = await connect('xhr-polling', { n: A });
    const change = { username: 'gil@cluster.test', oldPassword: enc('pass-word'), newPassword: enc('fresh-pass-word') };
    expect((await as(onA, gil.token, 'changeUserPassword', change)).result).toEqual({ saveResult: 'ok' });
    for (const { client, token } of onB) expect((await as(client, token, 'getUserProfile', { userId: gil.userId })).error).toBe('login_required');
    // The session that changed it goes on, on any process.
    expect((await as(onB[0]?.client as TestClient, gil.token, 'getUserProfile', { userId: gil.userId })).error).toBe('');
  }, 60_000);

  it('adds up the failed logins through A and B to one limit', async () => {
    await user('hal@cluster.test');
    const login = (client: TestClient, password: string) => client.call('login', { username: enc('hal@cluster.test'), password: enc(password) });
    const onA = await connect('xhr-streaming', { n: A });
    const onB = await connect('websocket', { n: B });
    // Eight failures lock an account out: four through each process.
    for (let i = 0; i < 8; i++) expect((await login(i % 2 ? onB : onA, 'wrong-pass-word')).error).toBe('password_incorrect');
    expect((await login(onB, 'pass-word')).error).toBe('too_many_attempts');
    expect((await login(onA, 'pass-word')).error).toBe('too_many_attempts');
  }, 90_000);

  it('adds up the validation mails to one address asked through A, B and C', async () => {
    const email = 'ida@cluster.test';
    // From client addresses of their own, so that no per-client budget runs out before the address's.
    const from = async (n: number, localAddress: string) => connect('websocket', { n, localAddress });
    const [onA, onB, onC] = [await from(A, '127.0.0.21'), await from(B, '127.0.0.22'), await from(C, '127.0.0.23')];
    const registered = await onA.call('register', {
      firstName: 'Ida',
      lastName: 'Cluster',
      email,
      password: enc('ida-pass-word'),
      language: 'en',
      birth_date: '',
      platform: 'WEB',
      regId: '',
    });
    expect(registered.result).toMatchObject({ saveResult: 'ok', status: 'R' });
    const again = (client: TestClient) => client.call('getNewValidateCode', { email, registrationKey: registered.result?.registrationKey });
    // Ten mails an hour to one address: one with the registration, nine new codes spread over the three.
    for (const client of [onA, onA, onA, onB, onB, onB, onB, onC, onC]) expect((await again(client)).result).toEqual({ saveResult: 'ok' });
    expect((await again(await from(C, '127.0.0.24'))).error).toBe('too_many_requests');
    expect((await again(await from(B, '127.0.0.25'))).error).toBe('too_many_requests');
    expect([A, B, C].map((n) => outboxMails(dataDirOf(n), email).length)).toEqual([4, 4, 2]);
  }, 60_000);

  it('shows a staff save through A at once in the nearby and text searches through B, its picture served by every process', async () => {
    const staff = await user('staff@cluster.test', { admin: true });
    const offices = await sql.all<{ id: number; post_code: string }>("SELECT id, post_code FROM places WHERE kind = 'P' ORDER BY id LIMIT 3");
    const transports: Transport[] = ['websocket', 'xhr-streaming', 'xhr-polling'];
    for (const [i, transport] of transports.entries()) {
      const office = offices[i] as { id: number; post_code: string };
      const onA = await connect(transport, { n: A });
      const onB = await connect(transport, { n: B });
      const at = { lat: 17.5 + i, lng: 98.2 + i / 10 };
      const saved = await as(onA, staff.token, 'updateShopLocationAndImage', {
        shopId: office.id,
        postcode: office.post_code,
        name: `ไปรษณีย์คลัสเตอร์${i}`,
        nameEng: `Clusterville${i}`,
        address: '',
        addressEng: '',
        phone: '02-000',
        fax: '',
        shopTypeId: 'P',
        parking: true,
        ...(i === 0 ? { image: jpegBase64() } : {}),
        geolocation: { coords: { latitude: at.lat, longitude: at.lng, altitude: null, accuracy: 5, heading: null }, timestamp: Date.now() },
      });
      expect(saved.result).toMatchObject({ saveResult: 'ok', shopId: office.id });
      const nearby = await onB.call('searchShop', { mode: 'N', geolocation: at });
      expect((nearby.result?.shopResults as PlaceSummary[])[0]).toMatchObject({ shopId: office.id, placeNameEng: `Clusterville${i}` });
      const found = await onB.call('searchShop', { mode: 'S', keyword: `Clusterville${i}` });
      expect((found.result?.shopResults as PlaceSummary[]).map((p) => p.shopId)).toEqual([office.id]);
    }
    const picture = (await sql.value<string>('SELECT image_url FROM places WHERE id = ?', [offices[0]?.id as number])) as string;
    expect(picture).toMatch(/^\/media\/u\//);
    for (const server of cluster.servers) {
      const answer = await fetch(`http://127.0.0.1:${server.port}${picture}`);
      expect([server.n, answer.status, answer.headers.get('content-type')]).toEqual([server.n, 200, 'image/jpeg']);
    }
    expect([...bucket.objects.keys()].some((key) => picture.endsWith(key))).toBe(true);
  }, 60_000);

  /** One write and what became of it. */
  interface CallRecord {
    sentAt: number;
    /** Which of the load's clients made it. */
    client: number;
    transport: Transport;
    /** The review's text, unique to the call. */
    body: string;
    /** The answer's error ('' for success), or 'unanswered' when the connection ended before the answer. */
    outcome?: string;
    /** How many answers it got. */
    answers: number;
    commentId?: number;
  }

  /**
   * Clients that write reviews one after another until stopped, each reconnecting through the balancer when its
   * connection ends (as the application does), with a bound on how long that may take.
   */
  const underLoad = async (transports: Transport[]) => {
    const records: CallRecord[] = [];
    const places = await sql.column<number>('SELECT id FROM places ORDER BY id LIMIT 24');
    const writers = await Promise.all(transports.map((transport, i) => user(`writer-${Date.now()}-${i}@cluster.test`)));
    let running = true;
    let reconnects = 0;
    /** Reconnects through the balancer, trying again for up to 40 s; a client that cannot is left as a record. */
    const reconnect = async (transport: Transport, index: number): Promise<TestClient | undefined> => {
      const deadline = Date.now() + 40_000;
      for (;;) {
        try {
          return await connect(transport);
        } catch (err) {
          if (Date.now() > deadline) {
            records.push({ sentAt: Date.now(), client: index, transport, body: '', outcome: `could not reconnect: ${String(err)}`, answers: 0 });
            return undefined;
          }
        }
      }
    };
    const loops = transports.map(async (transport, index) => {
      const writer = writers[index] as { userId: number; token: string };
      // Every transport on every process at first (clients 0-8 cover each pair once), whatever the hashing.
      let client = await connect(transport, { n: [A, B, C][Math.floor(index / 3) % 3] });
      for (let i = 0; running; i++) {
        const record: CallRecord = { sentAt: Date.now(), client: index, transport, body: `load ${writer.userId} ${i}`, answers: 0 };
        records.push(record);
        const answered = new Promise<string>((resolve) => {
          const arg = { userId: writer.userId, shopId: places[index % places.length], userComment: record.body, score: 4, sessionToken: writer.token };
          (client.remote.saveComment as (...args: unknown[]) => void)(arg, (envelope: { error: string; result?: { commentId?: number } }) => {
            record.answers++;
            record.commentId = envelope.result?.commentId;
            resolve(envelope.error);
          });
        });
        const first = await Promise.race([answered, client.raw.closed.then(() => 'closed')]);
        // An answer that came in the same turn as the close still counts.
        record.outcome = first === 'closed' ? await Promise.race([answered, nextTurn().then(() => 'unanswered')]) : first;
        if (record.outcome !== '') {
          await client.close();
          const again = await reconnect(transport, index);
          if (!again) return;
          client = again;
          reconnects++;
        }
      }
    });
    return {
      records,
      places,
      reconnects: () => reconnects,
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
      /** Every acknowledged write is in the database, and no call was answered twice. */
      async check() {
        expect(records.filter((r) => r.answers > 1)).toEqual([]);
        const acknowledged = records.filter((r) => r.outcome === '');
        const stored = new Map(
          (await sql.all<{ id: number; body: string }>('SELECT id, body FROM comments WHERE user_id = ANY(?::int[])', [`{${writers.map((w) => w.userId).join(',')}}`])).map(
            (row) => [row.body, row.id],
          ),
        );
        expect(acknowledged.filter((r) => stored.get(r.body) !== r.commentId).map((r) => [r.transport, r.body])).toEqual([]);
      },
    };
  };

  const loadTransports: Transport[] = Array.from({ length: 24 }, (_, i) => (['websocket', 'xhr-streaming', 'xhr-polling'] as const)[i % 3]);
  const shuttingDownAt = (n: number) => lines.get(n)?.find((l) => l.msg === 'shutting down')?.time as number | undefined;

  it('drains a process on SIGTERM without losing a call, its clients going on with the others', async () => {
    const load = await underLoad(loadTransports);
    await expect.poll(() => load.records.filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    const drained = cluster.servers[0] as Cluster['servers'][number];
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
    await load.check();
  }, 90_000);

  it('serves the clients of a process killed under load by the others once they reconnect, losing no acknowledged write', async () => {
    const load = await underLoad(loadTransports);
    await expect.poll(() => load.records.filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    const killed = cluster.servers[1] as Cluster['servers'][number];
    const reconnectsBefore = load.reconnects();
    // The process dies with a call of every client of its under way: the writes wait on their places' rows, held
    // here until it is gone (every one of them has reached its process and waits in the database), so each client
    // of the killed process must learn that its answer will never come.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked = false;
    const holding = store.db.transaction(async (tx) => {
      await tx.query('SELECT id FROM places WHERE id = ANY(?::int[]) FOR UPDATE', [`{${load.places.join(',')}}`]);
      locked = true;
      await held;
    });
    let killedAt = 0;
    try {
      const writesWaiting = () =>
        sql.value<number>("SELECT count(*)::int FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%FROM places WHERE id = %FOR NO KEY UPDATE'");
      await expect.poll(async () => locked && (await writesWaiting()), { timeout: 15_000, interval: 20 }).toBe(loadTransports.length);
      killed.child.kill('SIGKILL');
      killedAt = Date.now();
      expect(await killed.exited).toBe('SIGKILL');
    } finally {
      release();
      await holding;
    }
    // Every client, those of the killed process included, is written for again by the one still running.
    await vi.waitFor(
      () => {
        const served = new Set(load.records.filter((r) => r.sentAt > killedAt && r.outcome === '').map((r) => r.client));
        const unserved = loadTransports.flatMap((transport, client) => {
          if (served.has(client)) return [];
          const last = load.records.filter((r) => r.client === client).at(-1);
          return [{ client, transport, lastSentAfterKillMs: last ? last.sentAt - killedAt : undefined, outcome: last?.outcome ?? 'pending' }];
        });
        expect(unserved).toEqual([]);
      },
      { timeout: 90_000, interval: 100 },
    );
    const allServedAfterMs = Date.now() - killedAt;
    await expect.poll(() => load.reconnects() - reconnectsBefore, { timeout: 30_000 }).toBeGreaterThan(0);
    const after = load.records.length;
    await expect.poll(() => load.records.slice(after).filter((r) => r.outcome === '').length, { timeout: 15_000 }).toBeGreaterThan(100);
    await load.stop();
    // HAProxy sees a dead process after two failed checks a second apart; a client's reconnection then takes its own
    // (a few seconds here; far more on a machine loaded by other test runs, hence the generous bound).
    expect(allServedAfterMs).toBeLessThan(90_000);
    expect((await fetch(`${cluster.url}/healthz`)).status).toBe(200);
    await load.check();
  }, 240_000);
});
