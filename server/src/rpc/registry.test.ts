/*
 * Drives MethodRegistry.invoke directly, with no transport in between: a test builds a fresh
 * registry of four small methods, passes a method name, an argument list and a connection id, and
 * compares the whole returned envelope. The getShop handler records the argument and caller it
 * receives, so a test can also see what reached it, or that nothing did. The token check is a mock
 * that a test can replace with one that fails.
 */
import { pino } from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ApiError, defineMethod, defineNoArgMethod, MethodRegistry, type Caller } from './registry.ts';

const log = pino({ level: 'silent' });
const alice: Caller = { userId: 7, isAdmin: false };

/**
 * By default only the token 'good' has a user; other tokens resolve to null, as an unknown or
 * ended one does.
 */
function registry(authenticate = vi.fn(async (token: string) => (token === 'good' ? alice : null))) {
  const seen: { arg: unknown; caller: Caller | null }[] = [];
  const reg = new MethodRegistry({ log, authenticate }).add(
    defineMethod('getShop', z.object({ shopId: z.number().int(), detail: z.object({ lang: z.enum(['en', 'th']) }).optional() }), async (arg, ctx) => {
      seen.push({ arg, caller: ctx.caller });
      return { shopId: arg.shopId };
    }),
    defineNoArgMethod('getAllProvince', async () => ({ allProvinces: [] })),
    defineMethod('explode', z.unknown(), async () => {
      throw new TypeError('boom');
    }),
    defineMethod('refuse', z.unknown(), async () => {
      throw new ApiError('not_authorized');
    }),
  );
  return { reg, seen, authenticate };
}

describe('MethodRegistry.invoke', () => {
  // The field name is the path of the first validation issue joined with dots, so detail and lang
  // become detail.lang. A bare string fails at the root, where the path is empty, and the code
  // stands alone.
  it.each([
    ['a missing field', {}, 'invalid_argument: shopId'],
    ['a field of the wrong type', { shopId: 'x' }, 'invalid_argument: shopId'],
    ['a nested field', { shopId: 1, detail: { lang: 'fr' } }, 'invalid_argument: detail.lang'],
    ['no record at all', 'hello', 'invalid_argument'],
  ])('refuses %s with the field named', async (_case, arg, error) => {
    const { reg, seen } = registry();
    expect(await reg.invoke('getShop', [arg], 'c1')).toEqual({ error });
    expect(seen).toEqual([]);
  });

  it('answers the result in an envelope with an empty error', async () => {
    const { reg } = registry();
    expect(await reg.invoke('getShop', [{ shopId: 3 }], 'c1')).toEqual({ error: '', result: { shopId: 3 } });
    expect(await reg.invoke('getAllProvince', [], 'c1')).toEqual({ error: '', result: { allProvinces: [] } });
  });

  it('takes the session token out of the argument and resolves the caller from it', async () => {
    const { reg, seen, authenticate } = registry();
    await reg.invoke('getShop', [{ shopId: 1, sessionToken: 'good' }], 'c1');
    await reg.invoke('getShop', [{ shopId: 2, sessionToken: 'stale' }], 'c1');
    await reg.invoke('getShop', [{ shopId: 3 }], 'c1');
    // The third call sends no token, so the check must not run for it.
    expect(authenticate.mock.calls).toEqual([['good'], ['stale']]);
    // A stale token does not fail the call: the handler runs with a null caller and has to refuse
    // by itself.
    expect(seen).toEqual([
      { arg: { shopId: 1 }, caller: alice },
      { arg: { shopId: 2 }, caller: null },
      { arg: { shopId: 3 }, caller: null },
    ]);
  });

  it.each([
    ['a handler that throws', 'explode', 'internal_error'],
    ['a handler refusing with a code', 'refuse', 'not_authorized'],
    ['an unknown method', 'nope', 'unknown_method'],
  ])('answers %s as an error envelope', async (_case, method, error) => {
    const { reg } = registry();
    expect(await reg.invoke(method, [{}], 'c1')).toEqual({ error });
  });

  it('answers internal_error when the token check itself fails', async () => {
    // The rejection happens inside invoke's try block, before validation, so it becomes an
    // envelope as a handler's throw does.
    const { reg } = registry(vi.fn(async () => Promise.reject(new Error('database locked'))));
    expect(await reg.invoke('getShop', [{ shopId: 1, sessionToken: 't' }], 'c1')).toEqual({ error: 'internal_error' });
  });
});
