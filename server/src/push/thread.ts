/**
 * The delivery worker's thread: its own database connection, its senders and its loop, so that the signing,
 * encryption and HTTP work of sending never holds the event loop that answers the RPC calls.
 * The parent sends 'stop'; the thread answers 'stopped' once the sends under way are recorded.
 */
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import { pino } from 'pino';
import { openStoreAt } from '../db/index.ts';
import { redaction } from '../log.ts';
import { pushSenders } from './index.ts';
import { createPushWorker } from './worker.ts';
import type { PushThreadData, PushThreadMessage } from './threadMessages.ts';

const port = parentPort;
if (!port) throw new Error('the push thread runs only as a worker thread');
const data = workerData as PushThreadData;
const post = (message: PushThreadMessage): void => port.postMessage(message);

// Log lines go to the parent, which writes them to the server's log.
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString('utf8').split('\n')) if (line) post({ log: line });
    done();
  },
});
const log = pino({ level: data.logLevel, redact: redaction() }, sink);

// The worker claims and records one batch at a time: two connections are plenty.
const store = await openStoreAt(data.database, { poolMax: 2, log });
const senders = pushSenders(data.settings);
const worker = createPushWorker({ outbox: store.pushOutbox, senders, log, leaseMs: data.leaseMs, ...data.settings });
worker.start();

port.on('message', (message: unknown) => {
  if (message === 'stop') {
    void worker.stop().finally(async () => {
      await store.close();
      post({ stopped: true });
      port.close();
    });
  }
});
