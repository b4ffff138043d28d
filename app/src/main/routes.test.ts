import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createI18n } from '../services/i18n.ts';
import { screenRoutes } from './routes.ts';
import { routePaths, routesFor } from '../shell/routePaths.ts';
import { followScreenTitle } from '../shell/screenTitle.ts';

import englishFile from '../../public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import thaiFile from '../../public/i18n/bundle/resourceBundle_th.json' with { type: 'json' };

const bundles: Record<string, Record<string, string>> = { english: englishFile, thai: thaiFile };

describe('route table', () => {
  it('has one entry for each path that go() accepts', () => {
    const paths = screenRoutes.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect([...paths].sort()).toEqual([...routePaths].sort());
  });
});

describe('screen titles', () => {
  it.each(Object.keys(bundles))('every route has its own title in the %s bundle', (name) => {
    const bundle = bundles[name];
    const titles = screenRoutes.map((r) => bundle[r.title]);
    expect(screenRoutes.filter((r) => !r.title.startsWith('lbl_title_') || !bundle[r.title])).toEqual([]);
    // Two screens with one title could not be told apart in the browser's history.
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('follows each screen change and language switch, the fallback page included, in the page’s language', async () => {
    const blank = () => Promise.resolve(defineComponent({ render: () => null }));
    const table = screenRoutes.map((r) => ({ ...r, tablet: blank, phone: blank }));
    const router = createRouter({ history: createMemoryHistory(), routes: routesFor('phone', table) });
    let answer: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    const i18n = createI18n({
      fetchJson: async (url) => {
        if (url.includes('_th')) await arrived;
        return url.includes('_th') ? thaiFile : englishFile;
      },
    });
    const doc = { title: 'Tavrin' };
    followScreenTitle(router, i18n.msg, doc);
    await router.replace('/');
    // Until the texts have come, the entry page's own title stays.
    expect(doc.title).toBe('Tavrin');
    answer();
    await i18n.ready();
    await nextTick();
    expect(doc.title).toBe('ค้นหาที่ทำการไปรษณีย์ – Tavrin');
    const steps: [string, () => Promise<unknown>, string][] = [
      ['another screen', () => router.replace('/all_promotion'), 'โปรโมชั่น – Tavrin'],
      ['the language switched', () => (i18n.setLanguage('en'), i18n.ready()), 'Promotions – Tavrin'],
      ['the fallback page', () => router.replace('/nowhere'), 'Page not found – Tavrin'],
    ];
    for (const [what, step, title] of steps) {
      await step();
      await nextTick();
      expect(doc.title, what).toBe(title);
    }
  });
});
