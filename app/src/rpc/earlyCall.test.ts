import { beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '@lib/api/index.ts';
import { earlyCallOf, type EarlyCall } from './earlyCall.ts';
import { earlyCallbackId, type EarlySocket } from './earlySocketScript.ts';
import { useFakeRemote } from './fakeRemote.ts';
import { createRpcService, type Remote } from './rpcService.ts';

const fakeRemote = useFakeRemote();

const here = { mode: 'N' as const, geolocation: { lat: 13.7563, lng: 100.5018 } };
const rows = { error: '', result: { shopResults: [{ shopId: 7 }] } };
const answerMessage = { method: earlyCallbackId, arguments: [rows], callbacks: {}, links: [] };

function record(taken = true, call: EarlySocket['call'] = { method: 'searchShop', argument: here, callbackId: earlyCallbackId }): EarlySocket {
  return { socket: {} as WebSocket, base: 'http://x/rpc', frames: [], closed: false, taken, claimed: false, call };
}

describe('the early nearby search', () => {
  let remote: Remote | undefined;
  let early: EarlyCall;
  let answers: Envelope<unknown>[];
  const rpcWith = (made: EarlyCall) => createRpcService({ remote: () => remote, early: made });
  const keep = (a: Envelope<unknown>): void => void answers.push(a);

  beforeEach(() => {
    remote = undefined;
    answers = [];
    early = earlyCallOf(record());
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('answers the first matching search with the early answer arriving %s it, sending nothing', (_when, answerFirst) => {
    const rpc = rpcWith(early);
    if (answerFirst) expect(early.takes(answerMessage)).toBe(true);
    // Keys in another order are the same question.
    rpc.searchShop({ geolocation: { lng: 100.5018, lat: 13.7563 }, mode: 'N' }, keep);
    if (!answerFirst) {
      expect(answers).toEqual([]);
      expect(early.takes(answerMessage)).toBe(true);
    }
    expect(answers).toEqual([rows]);
  });

  it.each([
    ['another position', { mode: 'N', geolocation: { lat: 13.7, lng: 100.5018 } }, record()],
    ['another mode', { mode: 'L', provinceCode: '10', startIndex: 0 }, record()],
    ['a socket the connection never took', here, record(false)],
    ['no early call sent', here, record(true, null)],
  ])('leaves a search for %s to the server', (_case, arg, rec) => {
    early = earlyCallOf(rec);
    const rpc = rpcWith(early);
    const fake = fakeRemote();
    fake.expect('searchShop', { reply: rows });
    remote = fake.remote;
    rpc.searchShop(arg as Parameters<typeof rpc.searchShop>[0], keep);
    expect(fake.calls.map((c) => c.arg)).toEqual([arg]);
    // Decided: the page's script asks nothing more, so no question is sent that no one would take.
    expect(rec.claimed).toBe(true);
    // The early answer still arriving is kept from the dnode session (it would be a call of an unknown callback).
    expect(early.takes(answerMessage)).toBe(rec.call !== null);
  });

  it('serves only the first search: a second one with the same question goes to the server', () => {
    const rpc = rpcWith(early);
    early.takes(answerMessage);
    rpc.searchShop(here, keep);
    const fake = fakeRemote();
    fake.expect('searchShop', { unanswered: true });
    remote = fake.remote;
    rpc.searchShop(here, keep);
    expect(fake.calls).toHaveLength(1);
    expect(answers).toEqual([rows]);
  });

  it('sends a search that waited for the early answer the usual way when that connection ends first', () => {
    const rpc = rpcWith(early);
    rpc.searchShop(here, keep);
    const fake = fakeRemote();
    fake.expect('searchShop', { unanswered: true });
    remote = fake.remote;
    early.ended();
    expect(fake.calls.map((c) => c.arg)).toEqual([here]);
    // Nothing more is taken from a later connection.
    expect(early.takes(answerMessage)).toBe(false);
  });

  it('takes only its own answer from the server', () => {
    for (const other of [{ method: 3, arguments: [rows] }, { method: 'methods', arguments: [{}] }, 'text', null]) {
      expect(early.takes(other)).toBe(false);
    }
    expect(early.takes(answerMessage)).toBe(true);
    expect(early.takes(answerMessage)).toBe(false);
  });
});
