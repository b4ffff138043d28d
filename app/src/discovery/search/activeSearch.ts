/**
 * The active search as chips above the list: what narrows the places shown (the province, the keyword, each
 * condition of the filter, the area named instead of a position), each removable on its own.
 */
import type { FilterOption, PostalService, PriceRankEntry, ProvinceEntry, SearchShopArg } from '@lib/api/index.ts';
import { emptyFilterToggles, serviceToggles, type FilterToggles } from './filterToggles.ts';
import { accessFeatureText, knownAccessFeatures } from '../../widgets/accessFeatures.ts';
import { openAtText } from '../../services/openingHoursText.ts';

/**
 * One chip: `id` names what it stands for ('province', 'keyword', 'filter:parking', 'service:S002',
 * 'access:step_free', 'area').
 */
export interface SearchChip {
  id: string;
  text: string;
}

export interface ActiveSearch {
  currentMode: string;
  currentRequest: Partial<SearchShopArg>;
  provinces: ProvinceEntry[] | undefined;
  priceRanks: PriceRankEntry[] | undefined;
  postServices: PostalService[] | undefined;
  /** The text of the area the nearby list is around, when the device gave no position. */
  area: string | undefined;
}

type FlagKey = 'parking' | 'beer' | 'credit' | 'popular' | 'hightrate' | 'recently';

/** The filter's flags in the order the pop-over shows them, with their bundle texts. */
const flagChips: [FlagKey, string][] = [
  ['popular', 'lbl_filter_popular'],
  ['hightrate', 'lbl_filter_hightrate'],
  ['recently', 'lbl_filter_recently'],
  ['parking', 'lbl_parking'],
  ['beer', 'lbl_filter_beer'],
  ['credit', 'lbl_filter_credit'],
];

/** `'S002','S005'` → the codes, in their order. */
export function serviceCodes(postService: string | undefined): string[] {
  return (postService ?? '')
    .split(',')
    .map((c) => c.trim().replace(/^'|'$/g, ''))
    .filter((c) => c !== '');
}

const joinServices = (codes: string[]) => codes.map((c) => `'${c}'`).join(',');

/**
 * The chips of the search whose answer the list shows: a province or text search shows what its request sent; a
 * nearby list shows the area it is around, if it is not around the device.
 */
export function searchChips(s: ActiveSearch, msg: Readonly<Record<string, string>>, english: boolean, at = Date.now()): SearchChip[] {
  const pick = (th: string, en: string) => (english && en.trim() !== '' ? en : th);
  const label = (key: string) => msg[key] ?? key;
  if (s.currentMode === 'N') return s.area !== undefined ? [{ id: 'area', text: `${label('lbl_near_area')} ${s.area}` }] : [];
  const request = s.currentRequest;
  if (s.currentMode !== 'L' && s.currentMode !== 'S') return [];
  const chips: SearchChip[] = [];
  if (request.mode === 'L' || request.mode === 'S') {
    const code = request.provinceCode === undefined ? '' : String(request.provinceCode);
    if (code) {
      const province = s.provinces?.find((p) => p.value === code);
      chips.push({ id: 'province', text: province ? pick(province.description, province.descriptionEng) : code });
    }
  }
  if (request.mode !== 'S') return chips;
  if (request.keyword) chips.push({ id: 'keyword', text: `“${request.keyword}”` });
  const filter: FilterOption = request.filterOption ?? {};
  if (filter.shopType === 'S') chips.push({ id: 'filter:shopType', text: label('lbl_popover_shop') });
  else if (filter.shopType) chips.push({ id: 'filter:shopType', text: label('lbl_popover_post') });
  for (const [key, text] of flagChips) if (filter[key] === 'Y') chips.push({ id: `filter:${key}`, text: label(text) });
  if (filter.priceRankId !== undefined && filter.priceRankId !== '') {
    const rank = s.priceRanks?.find((r) => String(r.prId) === String(filter.priceRankId));
    chips.push({ id: 'filter:priceRankId', text: rank ? pick(rank.description, rank.descriptionEng) : String(filter.priceRankId) });
  }
  if (filter.postCode) chips.push({ id: 'filter:postCode', text: `${label('lbl_location_postcode')} ${filter.postCode}` });
  if (filter.openNow === 'Y') chips.push({ id: 'filter:openNow', text: label('lbl_filter_open_now') });
  if (filter.openAt) chips.push({ id: 'filter:openAt', text: openAtText(msg, filter.openAt, at) });
  for (const code of serviceCodes(filter.postService)) {
    const service = s.postServices?.find((p) => p.serviceCode === code);
    chips.push({ id: `service:${code}`, text: service ? pick(service.serviceName, service.serviceNameEng) : code });
  }
  for (const code of knownAccessFeatures(filter.access)) chips.push({ id: `access:${code}`, text: accessFeatureText(msg, code) });
  return chips;
}

export interface ChipControls {
  selectedProvince: ProvinceEntry | undefined;
  keyword: string;
  currentFilter: FilterOption;
  filter: FilterToggles;
  priceChoice: 'none' | number;
  area: string | undefined;
}

/**
 * Takes what the chip stands for out of the search controls, its toggle in the filter pop-over too, so the next
 * "filter result" does not bring it back.
 */
export function removeChipFrom(c: ChipControls, id: string): void {
  const [kind, key = ''] = id.split(':');
  const filter = { ...c.currentFilter };
  switch (kind) {
    case 'province':
      c.selectedProvince = undefined;
      return;
    case 'keyword':
      c.keyword = '';
      return;
    case 'area':
      c.area = undefined;
      return;
    case 'service': {
      const left = serviceCodes(filter.postService).filter((code) => code !== key);
      if (left.length) filter.postService = joinServices(left);
      else delete filter.postService;
      const toggle = serviceToggles.find((t) => t.code === key);
      if (toggle) c.filter.services[toggle.key] = false;
      break;
    }
    case 'access': {
      const left = knownAccessFeatures(filter.access).filter((code) => code !== key);
      if (left.length) filter.access = left;
      else delete filter.access;
      if (key in c.filter.access) c.filter.access[key as keyof FilterToggles['access']] = false;
      break;
    }
    case 'filter':
      delete filter[key as keyof FilterOption];
      if (key === 'parking') c.filter.postPark = c.filter.other.park = false;
      if (key === 'beer' || key === 'credit') c.filter.other[key] = false;
      if (key === 'popular' || key === 'hightrate' || key === 'recently') c.filter.type[key] = false;
      if (key === 'postCode') c.filter.postCode = '';
      if (key === 'openNow' || key === 'openAt') c.filter.openWhen = '';
      if (key === 'priceRankId') {
        c.filter.selectedPrice = undefined;
        c.priceChoice = 'none';
      }
      break;
  }
  c.currentFilter = filter;
}

/** Every chip at once: no province, no keyword, the filter as at the start, no area. */
export function clearChipsFrom(c: ChipControls): void {
  c.selectedProvince = undefined;
  c.keyword = '';
  c.currentFilter = {};
  // The pop-over holds on to the same record, so it is emptied in place.
  Object.assign(c.filter, emptyFilterToggles());
  c.priceChoice = 'none';
  c.area = undefined;
}
