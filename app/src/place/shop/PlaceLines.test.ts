import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { PlaceRecord } from '@lib/api/index.ts';
import { createI18n, i18nKey } from '../../services/i18n.ts';
import type { Profile } from '../../shell/routePaths.ts';
import PlaceLines from './PlaceLines.vue';
import { shownRecord, webLink, type PlacePage } from './placeDetail.ts';
import { placeRecord } from './placeTestKit.ts';

const msg = { lbl_service_hour_detail: 'Service Hour', lbl_hour_unit: 'น.', lbl_website: 'Web Site', lbl_shop_link: 'Go to Shop:', lbl_post_link: 'Go to Post:', lbl_postCode_detail: 'PostCode', lbl_workday_detail: 'Workdays' };

function render(kind: PlacePage, profile: Profile, fields: Partial<PlaceRecord>) {
  const i18n = createI18n({ fetchJson: () => Promise.resolve({}) });
  const info = shownRecord(placeRecord(1, fields));
  return mount(PlaceLines, {
    props: { info, msg, kind, profile, websiteLink: webLink(info.website) },
    global: { provide: { [i18nKey as symbol]: i18n } },
  });
}

const websiteLine = (w: ReturnType<typeof render>) => w.findAll('dt').find((dt) => dt.text() === 'Web Site:')?.element.parentElement;

describe('the web-site line', () => {
  it.each<[PlacePage, Profile, boolean]>([
    ['shop', 'tablet', true],
    ['branch', 'tablet', true],
    ['shop', 'phone', false],
    ['branch', 'phone', false],
  ])('with no web site ("-"), %s %s keeps the label: %s, and shows no link', (kind, profile, label) => {
    const w = render(kind, profile, { website: '-' });
    expect(Boolean(websiteLine(w))).toBe(label);
    expect(w.find('a').exists()).toBe(false);
  });

  it.each<[PlacePage, Profile, string]>([
    ['shop', 'tablet', 'Go to Shop: ร้าน 1'],
    ['shop', 'phone', 'Go to Post: ร้าน 1'],
    ['branch', 'tablet', 'Go to Post: ร้าน 1'],
  ])('%s %s links an https site as "%s"', (kind, profile, text) => {
    const a = render(kind, profile, { website: 'https://shop.example/' }).get('a');
    expect([a.attributes('href'), a.text()]).toEqual(['https://shop.example/', text]);
  });

  it('an address that is not http or https is plain text, never a link', () => {
    const w = render('shop', 'tablet', { website: 'javascript:alert(1)' });
    expect(w.find('a').exists()).toBe(false);
    expect(websiteLine(w)?.textContent).toContain('javascript:alert(1)');
  });

  it('the branch hands its link to the system browser instead of following it', async () => {
    const w = render('branch', 'phone', { website: 'https://post.example/b1' });
    await w.get('a').trigger('click');
    expect(w.emitted('openWebsite')).toEqual([['https://post.example/b1']]);
  });
});

describe('the phone-only and branch-only lines', () => {
  it.each<[PlacePage, Profile, Partial<PlaceRecord>, string[]]>([
    ['shop', 'tablet', {}, []],
    ['branch', 'tablet', { workday: '' }, ['Workdays:']],
    ['shop', 'phone', {}, ['PostCode:', 'Workdays:']],
    ['branch', 'phone', { postCode: '', workday: '' }, []],
  ])('%s %s %j shows %j', (kind, profile, fields, lines) => {
    const shown = render(kind, profile, fields).findAll('dt').map((dt) => dt.text());
    expect(shown.filter((t) => t === 'PostCode:' || t === 'Workdays:')).toEqual(lines);
  });
});

describe('the service-hour line', () => {
  it.each([
    ['08.30-16.30', '08.30-16.30 น.'],
    ['', ''],
    ['  ', ''],
  ])('hours %j show as %j, the unit never on its own', (hours, value) => {
    const label = render('shop', 'phone', { hours }).findAll('dt').find((dt) => dt.text() === 'Service Hour:');
    expect(label?.element.nextElementSibling?.textContent).toBe(value);
  });
});
