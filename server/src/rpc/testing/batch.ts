/**
 * Hostile-client helpers for the RPC tests: many calls sent as ONE SockJS message (one websocket frame holding
 * many dnode lines), and a count of the answer lines the server really wrote.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { TestClient } from '../../testing/testServer.ts';
import type { Envelope } from '../registry.ts';

/**
 * Makes the calls through the client's own session, so their callbacks are real, but sends all their lines
 * in one SockJS message. Resolves each call's envelope; a callback called again would make its call reject.
 */
export function sendBatch(client: TestClient, calls: ReadonlyArray<readonly [method: string, arg: unknown]>): Promise<Envelope>[] {
  const lines: string[] = [];
  const { session, sock } = client.raw;
  session.onSend((line) => lines.push(line));
  const answers = calls.map(
    ([method, arg]) =>
      new Promise<Envelope>((resolve, reject) => {
        let answered = false;
        client.remote[method](arg, (envelope: Envelope) => {
          if (answered) reject(new Error(`${method} answered twice`));
          answered = true;
          resolve(envelope);
        });
      }),
  );
  session.onSend((line) => sock.send(line));
  client.raw.send(lines.join(''));
  return answers;
}

/** `sendBatch`, waiting for every answer: the envelopes in the order of the calls. */
export function inOneMessage(client: TestClient, calls: ReadonlyArray<readonly [method: string, arg: unknown]>): Promise<Envelope[]> {
  return Promise.all(sendBatch(client, calls));
}

/** How many answers carry each error, the successes counted as 'ok'. */
export function countAnswers(answers: Envelope[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.error || 'ok'] = (counts[a.error || 'ok'] ?? 0) + 1;
  return counts;
}

/** Counts the answer lines (calls of a callback id) that reach the client, by id. */
export function countAnswerLines(client: TestClient): Map<number, number> {
  const byId = new Map<number, number>();
  client.raw.sock.addEventListener('message', (event: MessageEvent) => {
    for (const line of String(event.data).split('\n')) {
      const id = /^\{"method":(\d+),/.exec(line)?.[1];
      if (id !== undefined) byId.set(Number(id), (byId.get(Number(id)) ?? 0) + 1);
    }
  });
  return byId;
}

/**
 * A SockJS session over a plain websocket, as a browser's SockJS frames it but without its client: a frame
 * is a list of SockJS messages, so one frame can carry any number of them.
 */
export async function rawSockjsSession(url: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/rpc/000/${randomUUID().slice(0, 8)}/websocket`);
  const received: string[] = [];
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const frame = data.toString('utf8');
      if (frame === 'o') resolve();
      // Message frames: 'a' and a JSON list of the messages.
      else if (frame.startsWith('a')) received.push(...(JSON.parse(frame.slice(1)) as string[]));
    });
  });
  await opened;
  return {
    /** Sends one websocket frame holding `messages`. */
    sendFrame: (messages: string[]) => ws.send(JSON.stringify(messages)),
    /** Answer lines received so far (calls of a callback id). */
    answerCount: () => received.flatMap((message) => message.split('\n')).filter((line) => /^\{"method":\d+,/.test(line)).length,
    close: () => ws.close(),
  };
}

/** Waits until `condition` holds, polling every 10 ms. */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A session-token check the test holds shut: calls that carry a token wait in it until `open()`. */
export function heldAuthentication() {
  let release: () => void = () => undefined;
  let opened = new Promise<void>((resolve) => (release = resolve));
  const state = {
    entered: 0,
    running: 0,
    most: 0,
    async authenticate(): Promise<null> {
      state.entered++;
      state.running++;
      state.most = Math.max(state.most, state.running);
      await opened;
      state.running--;
      return null;
    },
    open: () => release(),
    /** Shuts it again for the next test, with fresh counts. */
    reset() {
      Object.assign(state, { entered: 0, running: 0, most: 0 });
      opened = new Promise<void>((resolve) => (release = resolve));
    },
  };
  return state;
}
