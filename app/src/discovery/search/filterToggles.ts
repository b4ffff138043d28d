/** The toggles of the filter pop-over and the filter record they make. */
import type { FilterOption } from '@lib/api/index.ts';
import { ACCESS_FEATURES, type AccessFeature } from '@lib/api/accessFeatures.ts';

export type FilterSection = 'post' | 'shop';

/** The eleven service toggles in display order, with the code each sends and its picture. */
export const serviceToggles = [
  ['s001', 'S001', 'p001'],
  ['s002', 'S002', 'p002'],
  ['s003', 'S003', 'p003'],
  ['s004', 'S004', 'p004'],
  ['s005', 'S005', 'p005'],
  ['s006', 'S006', 'p007'],
  ['s007', 'S007', 'p008'],
  ['s008', 'S008', 'p009'],
  ['s009', 'S009', 'p010'],
  ['s010', 'S010', 'p011'],
  ['s011', 'S011', 'p012'],
].map(([key, code, picture]) => ({ key, code, picture: `images/test/postservice/${picture}.svg` }));

export type ServiceKey = (typeof serviceToggles)[number]['key'];

/** When the places must be open: any time, now, or at a chosen day and time. */
export type OpenWhen = '' | 'now' | 'at';

export interface FilterToggles {
  section: FilterSection;
  type: { popular: boolean; hightrate: boolean; recently: boolean };
  other: { park: boolean; beer: boolean; credit: boolean };
  services: Record<string, boolean>;
  postPark: boolean;
  postCode: string;
  selectedPrice: number | undefined;
  /** The accessibility features asked for; they narrow either section. */
  access: Record<AccessFeature, boolean>;
  /** Of either section: the opening hours narrow post offices and shops alike. */
  openWhen: OpenWhen;
  /** The day (YYYY-MM-DD, in the operator's zone) and time (HH:MM) of "Open at …". */
  openAtDate: string;
  openAtTime: string;
}

/** The opening-hours part of the filter record, the same for both sections. */
function openingFilter(t: FilterToggles): Pick<FilterOption, 'openNow' | 'openAt'> {
  if (t.openWhen === 'now') return { openNow: 'Y' };
  if (t.openWhen === 'at' && /^\d{4}-\d{2}-\d{2}$/.test(t.openAtDate) && /^\d{2}:\d{2}$/.test(t.openAtTime)) {
    return { openAt: { date: t.openAtDate, time: t.openAtTime } };
  }
  return {};
}

/** The filter record from the section shown (the hidden section's toggles add nothing) and the accessibility features. */
export function buildFilter(t: FilterToggles): FilterOption {
  const f = sectionFilter(t);
  const access = ACCESS_FEATURES.filter((code) => t.access[code]);
  if (access.length) f.access = access;
  return f;
}

function sectionFilter(t: FilterToggles): FilterOption {
  if (t.section === 'shop') {
    const f: FilterOption = { shopType: 'S' };
    if (t.other.park) f.parking = 'Y';
    if (t.other.beer) f.beer = 'Y';
    if (t.other.credit) f.credit = 'Y';
    if (t.type.popular) f.popular = 'Y';
    if (t.type.hightrate) f.hightrate = 'Y';
    if (t.type.recently) f.recently = 'Y';
    if (t.selectedPrice !== undefined) f.priceRankId = t.selectedPrice;
    return { ...f, ...openingFilter(t) };
  }
  const f: FilterOption = { shopType: 'P,B' };
  if (t.postPark) f.parking = 'Y';
  if (t.postCode !== '') f.postCode = t.postCode;
  const codes = serviceToggles.filter((s) => t.services[s.key]).map((s) => `'${s.code}'`);
  if (codes.length) f.postService = codes.join(',');
  return { ...f, ...openingFilter(t) };
}

/** Every toggle off, the post-office section shown, no price rank. */
export function emptyFilterToggles(): FilterToggles {
  return {
    section: 'post',
    type: { popular: false, hightrate: false, recently: false },
    other: { park: false, beer: false, credit: false },
    services: Object.fromEntries(serviceToggles.map((s) => [s.key, false])),
    postPark: false,
    postCode: '',
    selectedPrice: undefined,
    access: Object.fromEntries(ACCESS_FEATURES.map((code) => [code, false])) as Record<AccessFeature, boolean>,
    openWhen: '',
    openAtDate: '',
    openAtTime: '10:00',
  };
}
