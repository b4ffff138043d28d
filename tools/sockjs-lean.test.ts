import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { assumedRoundTripMs, sockjsLean } from './sockjs-lean.ts';

const require = createRequire(import.meta.url);

/** The module a stand-in defines, run as CommonJS. */
function standIn(file: string): unknown {
  const load = sockjsLean().load;
  if (typeof load !== 'function') throw new Error('no load hook');
  // @ts-expect-error: called outside Rollup, where the hook reads no plug-in context
  const out: unknown = load(`/x/node_modules/${file}?commonjs-entry`);
  if (typeof out !== 'object' || out === null || !('code' in out) || typeof out.code !== 'string') return undefined;
  const module = { exports: {} as unknown };
  // Its requires resolve where the file it replaces lives.
  const requireThere = createRequire(require.resolve(file));
  new Function('module', 'exports', 'require', out.code)(module, module.exports, requireThere);
  return module.exports;
}

type Parsed = Record<string, unknown> & { set(part: string, value: string): unknown };
type Parser = new (address: string) => Parsed;

describe('sockjs-lean stand-ins', () => {
  const parts = ['protocol', 'host', 'hostname', 'port', 'pathname', 'hash', 'href'];

  it.each([
    'http://127.0.0.1:8080/rpc',
    'https://tavrin.example/rpc/',
    'https://tavrin.example:443/rpc',
    'http://[::1]:9000/rpc',
    'http://host/rpc#frag',
    'ftp://host/rpc',
  ])('parse %s as url-parse does, also after the path is set', (address) => {
    const Ours = standIn('url-parse/index.js') as Parser;
    const Theirs = require('url-parse') as Parser;
    const ours = new Ours(address);
    const theirs = new Theirs(address);
    const pick = (u: Parsed) => Object.fromEntries(parts.map((p) => [p, u[p]]));
    expect(pick(ours)).toEqual(pick(theirs));
    for (const u of [ours, theirs]) u.set('pathname', String(u.pathname).replace(/\/+$/, ''));
    expect(ours.href).toBe(theirs.href);
  });

  it('answers the server’s information at once instead of asking /info, unless closed first', async () => {
    type Receiver = new (base: string, urlInfo: object) => { once(e: string, f: (...a: unknown[]) => void): void; close(): void };
    const InfoReceiver = standIn('sockjs-client/lib/info-receiver.js') as Receiver;
    const answered = await new Promise((resolve) => new InfoReceiver('http://host/rpc', {}).once('finish', (...args) => resolve(args)));
    expect(answered).toEqual([{ websocket: true, cookie_needed: false, origins: ['*:*'], entropy: 0 }, assumedRoundTripMs]);
    const closed = new InfoReceiver('http://host/rpc', {});
    let finished = false;
    closed.once('finish', () => (finished = true));
    closed.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(finished).toBe(false);
  });

  it('answers "not available" for the iframe and XDomainRequest ways, and leaves other files alone', () => {
    expect((standIn('sockjs-client/lib/info-iframe.js') as { enabled(): boolean }).enabled()).toBe(false);
    expect((standIn('sockjs-client/lib/transport/sender/xdr.js') as { enabled: boolean }).enabled).toBe(false);
    expect(standIn('sockjs-client/lib/main.js')).toBeUndefined();
  });
});
