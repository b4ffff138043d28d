/*
 * Checks the life of a screen's map with the fake maps layer: made when both layer and element are
 * there, removed on leaving, and reported when the library fails to load. `setup` takes the loader
 * and collects the leave handlers, so a test decides when loading settles and when the screen is
 * left. The loader's promise settles only after a `flush`, which lets a test act in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeMaps } from '../services/maps/fakeMaps.ts';
import type { MapsApi } from '../services/maps/maps.ts';
import { createScreenMap } from './screenMap.ts';

const options = { zoom: 16, center: { lat: 13.9, lng: 100.6 } };
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(load: () => Promise<MapsApi>) {
  const leaveHandlers: (() => void)[] = [];
  const unavailable = vi.fn();
  const screenMap = createScreenMap({ onLeave: (fn) => leaveHandlers.push(fn) }, { options, loader: load, unavailable });
  return { screenMap, unavailable, leave: () => leaveHandlers.forEach((fn) => fn()) };
}

describe('createScreenMap', () => {
  it('makes the map once both the layer and the element are there, whichever comes first, and runs the waiting work', async () => {
    for (const elementFirst of [true, false]) {
      const maps = createFakeMaps();
      const s = setup(() => Promise.resolve(maps));
      const ran: string[] = [];
      s.screenMap.whenReady(() => ran.push('first'));
      if (elementFirst) s.screenMap.attach(document.createElement('div'));
      await flush();
      if (!elementFirst) {
        // The layer has arrived but `make` returns early without an element, so no map exists yet
        // and the waiting work stays queued.
        expect(maps.maps).toHaveLength(0);
        s.screenMap.attach(document.createElement('div'));
      }
      expect([maps.maps.length, ran]).toEqual([1, ['first']]);
      s.screenMap.whenReady((map) => ran.push(map === maps.maps[0] ? 'at once' : 'other map'));
      // No flush is needed here: with a map present `whenReady` calls its function synchronously,
      // and the first one is not run again.
      expect(ran).toEqual(['first', 'at once']);
    }
  });

  it('after the screen was left makes no map, runs nothing and reports no failure', async () => {
    const maps = createFakeMaps();
    const ran = vi.fn();
    const loaded = setup(() => Promise.resolve(maps));
    loaded.screenMap.whenReady(ran);
    // Leaving empties the waiting list and sets `left`, so neither the element nor the layer, both
    // arriving later, makes a map.
    loaded.leave();
    loaded.screenMap.attach(document.createElement('div'));
    await flush();
    expect([maps.maps.length, ran.mock.calls.length]).toEqual([0, 0]);

    const failing = setup(() => Promise.reject(new Error('offline')));
    // The rejection is handled in a later microtask, so the screen is already left when the error
    // arrives and it goes unreported.
    failing.leave();
    await flush();
    expect(failing.unavailable).not.toHaveBeenCalled();
  });

  it('takes the map off the page when the screen is left', async () => {
    const maps = createFakeMaps();
    const s = setup(() => Promise.resolve(maps));
    s.screenMap.attach(document.createElement('div'));
    await flush();
    const remove = vi.spyOn(maps.maps[0], 'remove');
    s.leave();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('reports a library that cannot be loaded', async () => {
    const s = setup(() => Promise.reject(new Error('offline')));
    await flush();
    expect(s.unavailable).toHaveBeenCalledWith(new Error('offline'));
  });
});
