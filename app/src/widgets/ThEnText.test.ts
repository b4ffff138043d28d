import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createI18n, i18nKey } from '../services/i18n.ts';
import ThEnText from './ThEnText.vue';

async function shown(props: Record<string, unknown>, language: 'th' | 'en') {
  const i18n = createI18n({ fetchJson: () => Promise.resolve({}) });
  await i18n.ready();
  i18n.setLanguage(language);
  await i18n.ready();
  const w = mount(ThEnText, { props, global: { provide: { [i18nKey as symbol]: i18n } } });
  const el = w.find('span');
  return { text: el.text(), lang: el.attributes('lang') };
}

describe('ThEnText', () => {
  it.each<[string, Record<string, unknown>, 'th' | 'en', { text: string; lang: string | undefined }]>([
    ['English falling back to the Thai text', { th: 'ร้านค้า', en: '' }, 'en', { text: 'ร้านค้า', lang: 'th' }],
    ['English with an English text', { th: 'ร้านค้า', en: 'Shop' }, 'en', { text: 'Shop', lang: undefined }],
    ['English where both texts are the same', { th: '7-Eleven', en: '7-Eleven' }, 'en', { text: '7-Eleven', lang: undefined }],
    ['English with both texts blank', { th: '', en: '' }, 'en', { text: '.', lang: undefined }],
    ['Thai, the page language already', { th: 'ร้านค้า', en: 'Shop' }, 'th', { text: 'ร้านค้า', lang: undefined }],
  ])('marks the text Thai only where an English page shows the Thai one: %s', async (_case, props, language, expected) => {
    expect(await shown(props, language)).toEqual(expected);
  });
});
