import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from './testContext.ts';

describe('screen context', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clears the screen’s timers and runs its leave handlers when the screen is left', () => {
    const t = createTestContext();
    const fired: string[] = [];
    t.ctx.setTimeout(() => fired.push('timeout'), 1000);
    t.ctx.setInterval(() => fired.push('tick'), 400);
    t.ctx.onLeave(() => fired.push('left'));
    vi.advanceTimersByTime(500);
    expect(fired).toEqual(['tick']);
    t.leave();
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual(['tick', 'left']);
    // A timer asked for after leaving never runs.
    t.ctx.setTimeout(() => fired.push('late'), 10);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['tick', 'left']);
    t.remote.verify();
  });

  it('lets a controller clear one of its own timers, and logs a leave handler that throws', () => {
    const t = createTestContext();
    const fired: string[] = [];
    const id = t.ctx.setTimeout(() => fired.push('cleared'), 100);
    t.ctx.setTimeout(() => fired.push('kept'), 100);
    t.ctx.clearTimeout(id);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['kept']);
    t.ctx.onLeave(() => {
      throw new Error('watch already gone');
    });
    t.ctx.onLeave(() => fired.push('second handler'));
    t.leave();
    expect(fired).toEqual(['kept', 'second handler']);
    expect(t.logs).toEqual(['screen leave handler failed: watch already gone']);
  });

  it('gives controllers the base controller’s operations and a recording $navigate', () => {
    const t = createTestContext({ msg: { menu_find_shop: 'Find' } });
    expect(t.ctx.msg.menu_find_shop).toBe('Find');
    t.ctx.confirmLogin(true);
    expect(t.base.confirmLoginCalls).toEqual([true]);
    t.ctx.$navigate.go('/shop', 'slide');
    expect(t.paths).toEqual(['/shop']);
    expect(t.ctx.isAdmin()).toBe(false);
  });
});
