import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createBundleLoader, createI18n, pickThEnText, type FetchJson } from './i18n.ts';

import englishFile from '../../public/i18n/bundle/resourceBundle.json' with { type: 'json' };
import thaiFile from '../../public/i18n/bundle/resourceBundle_th.json' with { type: 'json' };

const english: Record<string, string> = englishFile;
const thai: Record<string, string> = thaiFile;

/** A fetch that records every address and answers when the test says so. */
function fakeFetch(files: Record<string, unknown>) {
  const calls: string[] = [];
  const waiting: Array<() => void> = [];
  let held = false;
  const fetchJson: FetchJson = (url) => {
    calls.push(url);
    const answer = () => (url in files ? Promise.resolve(files[url]) : Promise.reject(new Error('404')));
    if (!held) return answer();
    return new Promise((resolve, reject) => waiting.push(() => answer().then(resolve, reject)));
  };
  return {
    fetchJson,
    calls,
    hold: () => (held = true),
    release: (index: number) => waiting[index](),
  };
}

const files = { 'i18n/bundle/resourceBundle.json': english, 'i18n/bundle/resourceBundle_th.json': thai };

describe('bundles', () => {
  it('hold the same keys in English and Thai, the Thai lacking only msg_validate_pin', () => {
    expect(Object.keys(english).filter((key) => !(key in thai))).toEqual(['msg_validate_pin']);
    expect(Object.keys(thai).filter((key) => !(key in english))).toEqual([]);
  });

  it.each([
    ['resourceBundle', 'lbl_alert_save_fail', 'Save failed'],
    ['resourceBundle', 'lbl_hour_unit', ''],
    ['resourceBundle', 'msg_new_verifly_error', 'Error'],
    ['resourceBundle', 'menu_section_login', 'LOGIN'],
    ['resourceBundle', 'lbl_popover_service', 'Service: '],
    ['resourceBundle', 'msg_validate_pin', 'Error Personal ID is empty!'],
    ['resourceBundle', 'msg_user_expire', 'This user is Expire.'],
    ['resourceBundle_th', 'msg_new_verifly_ok', '`ระบบส่งรหัสยืนยันใหม่แล้ว'],
    ['resourceBundle_th', 'lbl_hour_unit', 'น.'],
    ['resourceBundle_th', 'lbl_barcode_here', 'ป้อนบาร์โค๊ด ตรงนี้ ..'],
    ['resourceBundle_th', 'rating_title', 'ความนิยม: '],
    ['resourceBundle_th', 'lbl_location', 'จังหวัด'],
  ])('%s holds %s exactly as written', (file, key, text) => {
    expect((file === 'resourceBundle' ? english : thai)[key]).toBe(text);
  });

  it('hold only texts, and only keys of the known families', () => {
    for (const bundle of [english, thai]) {
      for (const [key, text] of Object.entries(bundle)) {
        expect(typeof text).toBe('string');
        expect(key).toMatch(/^(menu_|lbl_|msg_|btn_|ph_|application_name$|rating_title$|go_back_service$|call_geolocation_error$|null_selected_location$|supportedLocales$|defaultLocale$|text_view_\d$)/);
      }
    }
  });
});

describe('bundle loader', () => {
  it('fetches each file once, concurrent and later requests sharing the kept copy', async () => {
    const fake = fakeFetch(files);
    const load = createBundleLoader(fake.fetchJson);
    const [first, second] = await Promise.all([load('en'), load('en')]);
    await load('en');
    await load('th');
    await load('th');
    expect(fake.calls).toEqual(['i18n/bundle/resourceBundle.json', 'i18n/bundle/resourceBundle_th.json']);
    expect(first).toBe(second);
  });

  it('tries a file again after a failed fetch, and refuses a file that is not a record', async () => {
    const flaky: Record<string, unknown> = {};
    const fake = fakeFetch(flaky);
    const load = createBundleLoader(fake.fetchJson);
    await expect(load('en')).rejects.toThrow('404');
    flaky['i18n/bundle/resourceBundle.json'] = ['not', 'a', 'bundle'];
    await expect(load('en')).rejects.toThrow('not a record');
    flaky['i18n/bundle/resourceBundle.json'] = { btn_ok: 'OK', stray: 3 };
    await expect(load('en')).resolves.toEqual({ btn_ok: 'OK' });
    expect(fake.calls).toHaveLength(3);
  });
});

describe('language', () => {
  it('starts in Thai, with msg empty until the Thai bundle arrives', async () => {
    const fake = fakeFetch(files);
    fake.hold();
    const i18n = createI18n({ fetchJson: fake.fetchJson });
    expect(i18n.i18n.language).toBe('th');
    expect([i18n.checkThaiLanguage.value, i18n.checkEnglishLanguage.value]).toEqual([true, false]);
    expect(i18n.msg).toEqual({});
    expect(fake.calls).toEqual(['i18n/bundle/resourceBundle_th.json']);
    fake.release(0);
    await i18n.ready();
    expect(i18n.msg.menu_find_shop).toBe('ค้นหาที่ทำการไปรษณีย์');
  });

  it('switches msg on each change, fetching English once and using kept copies after', async () => {
    const fake = fakeFetch(files);
    const i18n = createI18n({ fetchJson: fake.fetchJson });
    await i18n.ready();
    i18n.setLanguage('en');
    expect([i18n.checkThaiLanguage.value, i18n.checkEnglishLanguage.value]).toEqual([false, true]);
    await i18n.ready();
    expect(i18n.msg.menu_find_shop).toBe('Find Post Office');
    expect(i18n.msg.msg_validate_pin).toBe('Error Personal ID is empty!');
    i18n.i18n.language = 'th';
    await i18n.ready();
    expect(i18n.msg.menu_find_shop).toBe('ค้นหาที่ทำการไปรษณีย์');
    expect(i18n.msg.msg_validate_pin).toBeUndefined();
    i18n.setLanguage('en');
    i18n.setLanguage('en');
    await i18n.ready();
    expect(fake.calls).toEqual(['i18n/bundle/resourceBundle_th.json', 'i18n/bundle/resourceBundle.json']);
  });

  it('keeps the newer language when the older bundle arrives last', async () => {
    const fake = fakeFetch(files);
    fake.hold();
    const i18n = createI18n({ fetchJson: fake.fetchJson });
    i18n.setLanguage('en');
    fake.release(1);
    await i18n.ready();
    fake.release(0);
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(i18n.msg.menu_find_shop).toBe('Find Post Office');
  });

  it('keeps the previous texts when a bundle cannot be fetched, logging it only', async () => {
    const lines: string[] = [];
    const fake = fakeFetch({ 'i18n/bundle/resourceBundle_th.json': thai });
    const i18n = createI18n({ fetchJson: fake.fetchJson, log: (line) => lines.push(line) });
    await i18n.ready();
    i18n.setLanguage('en');
    await i18n.ready();
    expect(i18n.msg.btn_ok).toBe('ตกลง');
    expect(lines).toEqual([expect.stringContaining('bundle en not loaded')]);
  });
});

describe('thEnText', () => {
  const present = (value: unknown) => ({ present: true, value });
  const absent = { present: false, value: undefined };

  it.each([
    ['Thai', present(' ไปรษณีย์ '), present('Post'), true, 'ไปรษณีย์'],
    ['English', present('ไปรษณีย์'), present(' Post '), false, 'Post'],
    ['English with an empty English member', present('ไปรษณีย์'), present('  '), false, 'ไปรษณีย์'],
    ['English with an absent English member', present('ไปรษณีย์'), present(null), false, 'ไปรษณีย์'],
    ['Thai with both empty', present(''), present(''), true, '.'],
    ['English with both empty', present(undefined), present(''), false, '.'],
    ['Thai without a Thai expression', absent, present('Post'), true, 'N/A'],
    ['English without an English expression', present('ไปรษณีย์'), absent, false, 'N/A'],
    ['a number', present(12), absent, true, '12'],
  ])('in %s shows the fitting text', (_case, th, en, thaiFlag, shown) => {
    expect(pickThEnText(th, en, thaiFlag, !thaiFlag)).toBe(shown);
  });

  async function switched() {
    const i18n = createI18n({ fetchJson: fakeFetch(files).fetchJson });
    await i18n.ready();
    return i18n;
  }

  it('follows the language and the value in the usual mode', async () => {
    const i18n = await switched();
    const shop = { name: 'ร้าน', nameEng: 'Shop' };
    const { reactive } = await import('vue');
    const state = reactive(shop);
    const text = i18n.thEnText(() => state.name, () => state.nameEng);
    expect(text.value).toBe('ร้าน');
    i18n.setLanguage('en');
    expect(text.value).toBe('Shop');
    state.nameEng = 'Big Shop';
    expect(text.value).toBe('Big Shop');
  });

  it('keeps its language in "nolive" and "watch2" modes, "watch2" still following that value', async () => {
    const i18n = await switched();
    const { reactive } = await import('vue');
    const state = reactive({ name: 'กรุงเทพ', nameEng: 'Bangkok' });
    const still = i18n.thEnText(() => state.name, () => state.nameEng, 'nolive');
    const watching = i18n.thEnText(() => state.name, () => state.nameEng, 'watch2');
    i18n.setLanguage('en');
    await nextTick();
    expect([still.value, watching.value]).toEqual(['กรุงเทพ', 'กรุงเทพ']);
    state.name = 'กรุงเทพมหานคร';
    state.nameEng = 'Bangkok City';
    await nextTick();
    expect([still.value, watching.value]).toEqual(['กรุงเทพ', 'กรุงเทพมหานคร']);
    expect(i18n.thEnText(() => state.name, () => state.nameEng, 'nolive').value).toBe('Bangkok City');
  });
});
