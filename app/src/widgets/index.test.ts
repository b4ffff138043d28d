import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { FakeBridge } from '../bridge/fake.ts';
import { createI18n, i18nKey } from '../services/i18n.ts';
import { installWidgets } from './index.ts';
import PlaceFixture from './fixtures/PlaceFixture.vue';

async function mountPlace() {
  const i18n = createI18n({ fetchJson: async () => ({}) });
  await i18n.ready();
  const wrapper = mount(PlaceFixture, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installWidgets(app, new FakeBridge({ canExit: false })) }], provide: { [i18nKey]: i18n } },
  });
  return { wrapper, i18n };
}

describe('installWidgets', () => {
  it('makes the widgets usable by name in templates', async () => {
    const { wrapper } = await mountPlace();
    expect(wrapper.get('h1').text()).toBe('ไปรษณีย์บางรัก');
    await wrapper.findAll('[role="radio"]')[0].trigger('click');
    expect(wrapper.findAll('[role="radio"]')[0].attributes('aria-checked')).toBe('true');
    wrapper.get('button:not([role])').element.dispatchEvent(new MouseEvent('click', { detail: 0 }));
    expect((wrapper.vm as unknown as { taps: number }).taps).toBe(1);
    wrapper.unmount();
  });

  it('shows server text pairs by language: Thai for a blank English member, "N/A" without one, nolive kept', async () => {
    const { wrapper, i18n } = await mountPlace();
    i18n.setLanguage('en');
    await wrapper.vm.$nextTick();
    expect(wrapper.get('h1').text()).toBe('ไปรษณีย์บางรัก');
    expect(wrapper.get('.no-english').text()).toBe('N/A');
    expect(wrapper.get('.province').text()).toBe('กรุงเทพ');
    wrapper.unmount();
  });
});
