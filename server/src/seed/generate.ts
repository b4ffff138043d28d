/**
 * The deterministic generator of the network: code lists, places spread around the towns of every province,
 * their landmarks, holidays and services, promotions, coupons and parcels with their tracking events.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/sqlite/database.ts';
import { PLACE_GRAMS_OF_P, TEXT_ROW_OF_P } from '../db/sqlite/placeSearch.ts';
import { postalServices, priceRanks, shopTypeImage, shopTypes, trackStatuses, type NamePair } from './codeLists.ts';
import { holidays, landmarkKinds, placeHeads, placeTails, promotionTexts, roads, shopBrands, shopCategories } from './names.ts';
import { provinces, type Province } from './provinces.ts';
import { Random } from './random.ts';
import { ACCESS_FEATURES, accessMask, type AccessFeature } from '../../../lib/api/accessFeatures.ts';
import type { ShopType } from '../../../lib/api/common.ts';
import { operatorLocalTime } from '../../../lib/api/hours.ts';
import { itemCheckDigit } from '../../../lib/itemNumber.ts';
import { seededOpeningHours, type UsualHours } from './openingHours.ts';
import { exceptionRows, INSERT_EXCEPTION, INSERT_INTERVAL, intervalRows, placeHoursColumns } from '../db/sql/openingHours.ts';
import type { SeedOptions, SeedSummary } from '../db/ports.ts';

/** The barcode the track screen offers as its example; its history passes through every status. */
export const SAMPLE_BARCODE = 'EF582568151TH';

export const DEFAULT_PLACES = 4500;
const DEFAULT_SEED = 20260101;

/**
 * A centre around which places are scattered. The spread is in degrees and serves as the deviation
 * of the normal draw for both coordinates.
 */
interface Town {
  province: Province;
  name: NamePair;
  postCode: string;
  lat: number;
  lng: number;
  spread: number;
}

/**
 * Province codes that get three times the weight of an ordinary province when a place is assigned.
 */
const populous = new Set(['11', '12', '13', '20', '30', '40', '41', '50', '83', '84', '90']);

/**
 * The weight is the number of times a province is repeated in the list that places are drawn from,
 * so it must be a whole number.
 */
function weightOf(p: Province): number {
  if (p.code === '10') return 10;
  return populous.has(p.code) ? 3 : 1;
}

/**
 * Thai is written without spaces between words, so only the English parts are separated.
 */
function join(a: NamePair, b: NamePair): NamePair {
  return { th: a.th + b.th, en: `${a.en} ${b.en}` };
}

function placeName(rnd: Random): NamePair {
  return join(rnd.pick(placeHeads), rnd.pick(placeTails));
}

/** Six towns per province: the provincial seat and five district towns around it, the same for every seed. */
function townsOf(province: Province): Town[] {
  // A generator of its own, seeded from the province code alone (code 10 gives 79190), keeps the
  // towns independent of the seed option and takes no draws from the main sequence.
  const rnd = new Random(Number(province.code) * 7919);
  const bangkok = province.code === '10';
  // The seat has to stay first: seedNetwork takes index 0 as the seat and the remaining indexes as
  // district towns.
  const towns: Town[] = [
    {
      province,
      name: bangkok ? { th: 'พระนคร', en: 'Phra Nakhon' } : { th: `เมือง${province.nameTh}`, en: `Mueang ${province.nameEn}` },
      postCode: `${province.postalPrefix}${bangkok ? '200' : '000'}`,
      lat: province.lat,
      lng: province.lng,
      spread: bangkok ? 0.05 : 0.025,
    },
  ];
  // Distances are in degrees, at about 111 km to a degree of latitude: district towns lie some 17
  // to 67 km from the seat, in Bangkok 7 to 20 km. Their post codes end in 110 to 150, in Bangkok
  // 300 to 700.
  for (let i = 1; i <= 5; i++) {
    const angle = rnd.next() * 2 * Math.PI;
    const distance = bangkok ? 0.06 + rnd.next() * 0.12 : 0.15 + rnd.next() * 0.45;
    towns.push({
      province,
      name: placeName(rnd),
      postCode: `${province.postalPrefix}${bangkok ? 200 + i * 100 : 100 + i * 10}`,
      lat: province.lat + distance * Math.sin(angle),
      lng: province.lng + distance * Math.cos(angle),
      spread: bangkok ? 0.03 : 0.012,
    });
  }
  return towns;
}

/**
 * How often each accessibility feature is found, by kind of place: the main office of a province has most of
 * them, a smaller office fewer, a branch or a partner shop seldom more than a step-free entrance. Parking for
 * disabled people only where the place has parking.
 */
const ACCESS_CHANCES: Record<'main' | ShopType, Record<AccessFeature, number>> = {
  main: { step_free: 0.95, accessible_counter: 0.85, accessible_toilet: 0.8, disabled_parking: 0.9, hearing_loop: 0.6 },
  P: { step_free: 0.6, accessible_counter: 0.4, accessible_toilet: 0.3, disabled_parking: 0.45, hearing_loop: 0.15 },
  B: { step_free: 0.35, accessible_counter: 0.2, accessible_toilet: 0.08, disabled_parking: 0.2, hearing_loop: 0.03 },
  S: { step_free: 0.3, accessible_counter: 0.05, accessible_toilet: 0.05, disabled_parking: 0.15, hearing_loop: 0.01 },
};

/** The stored number of a place's accessibility features. */
function accessFeaturesOf(rnd: Random, size: 'main' | ShopType, parking: boolean): number {
  const chances = ACCESS_CHANCES[size];
  // Every feature is drawn, so a place's draws do not depend on its parking.
  const held = ACCESS_FEATURES.filter((code) => rnd.chance(chances[code]) && (code !== 'disabled_parking' || parking));
  return accessMask(held);
}

/**
 * Reads and writes the day in UTC, so neither the machine's time zone nor a clock change can shift
 * it. Negative counts go back: 2026-01-01 with -1 gives 2025-12-31.
 */
function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Bangkok and the prefixes up to 12 share area 02; the prefixes are compared as strings. Elsewhere
 * the first digit of the province code picks the area, so code 50 gives 05 and one more digit, as
 * in 053-123-456. Codes starting with 1 have no entry in the table and take 03.
 */
function telephone(rnd: Random, province: Province): string {
  if (province.code === '10' || province.postalPrefix <= '12') return `02-${rnd.int(100, 999)}-${rnd.int(1000, 9999)}`;
  const area = { '2': '03', '3': '04', '4': '04', '5': '05', '6': '05', '7': '03', '8': '07', '9': '07' }[province.code[0]] ?? '03';
  return `${area}${rnd.int(2, 9)}-${rnd.int(100, 999)}-${rnd.int(100, 999)}`;
}

function mobile(rnd: Random): string {
  return `0${rnd.pick(['6', '8', '9'])}${rnd.int(1, 9)}-${rnd.int(100, 999)}-${rnd.int(1000, 9999)}`;
}

/** An address in `town`, in the sub-district `sub` (drawn when not given), ending with `postCode`. */
function address(rnd: Random, town: Town, postCode: string, sub: NamePair = placeName(rnd)): NamePair {
  const bangkok = town.province.code === '10';
  const no = `${rnd.int(1, 499)}${rnd.chance(0.4) ? `/${rnd.int(1, 99)}` : ''}`;
  const street = rnd.chance(0.6) ? rnd.pick(roads) : null;
  // Drawn even when a street is used. Moving it into the other branch would shift the later draws
  // and change the data of a given seed.
  const moo = rnd.int(1, 15);
  const locTh = street ? `${no} ถนน${street.th}` : `${no} หมู่ ${moo}`;
  const locEn = street ? `${no} ${street.en} Road` : `${no} Moo ${moo}`;
  // Bangkok is divided into khwaeng and khet, the other provinces into tambon and amphoe. The
  // trailing space is cut for an office that got no post code.
  if (bangkok) {
    return {
      th: `${locTh} แขวง${sub.th} เขต${town.name.th} กรุงเทพมหานคร ${postCode}`.trimEnd(),
      en: `${locEn}, Khwaeng ${sub.en}, Khet ${town.name.en}, Bangkok ${postCode}`.trimEnd(),
    };
  }
  return {
    th: `${locTh} ตำบล${sub.th} อำเภอ${town.name.th} จังหวัด${town.province.nameTh} ${postCode}`.trimEnd(),
    en: `${locEn}, ${sub.en}, ${town.name.en}, ${town.province.nameEn} ${postCode}`.trimEnd(),
  };
}

/**
 * Post codes of post offices: each office has its own, as the location editor finds an office by it. An office
 * takes the first free code from its town's code upwards within the province's prefix (the thousand codes of a
 * prefix); an office beyond them has no post code.
 */
class OfficePostCodes {
  /**
   * Keyed by postal prefix and not by province, so provinces with the same prefix take from one
   * pool and cannot hand out the same code twice.
   */
  private readonly used = new Map<string, Set<number>>();

  take(town: Town): string {
    const prefix = town.province.postalPrefix;
    let used = this.used.get(prefix);
    if (!used) this.used.set(prefix, (used = new Set()));
    // The part after the prefix: for prefix 10 and town code 10200 the search starts at 200, so
    // the first office gets 10200 and the next 10201. Past 999 it wraps to 000.
    const start = Number(town.postCode.slice(prefix.length));
    for (let i = 0; i < 1000; i++) {
      const n = (start + i) % 1000;
      if (used.has(n)) continue;
      used.add(n);
      return `${prefix}${String(n).padStart(3, '0')}`;
    }
    // The whole prefix is used up. The caller then leaves the code out of the address and gives
    // the office no website.
    return '';
  }
}

/**
 * The sub-districts that name the post offices of each province, so that no two offices of a province share a
 * name: a drawn name already taken is drawn again a few times, then numbered.
 */
class OfficeAreas {
  /**
   * Names taken so far by province code; the Thai name is the one compared.
   */
  private readonly used = new Map<string, Set<string>>();

  take(rnd: Random, province: Province): NamePair {
    let used = this.used.get(province.code);
    if (!used) this.used.set(province.code, (used = new Set()));
    let area = placeName(rnd);
    for (let tries = 0; used.has(area.th) && tries < 20; tries++) area = placeName(rnd);
    const drawn = area;
    // Numbers are added to the name as drawn, so a name taken twice becomes "X 2" and then "X 3",
    // not "X 2 3". The loop ends because the set is finite.
    for (let n = 2; used.has(area.th); n++) area = { th: `${drawn.th} ${n}`, en: `${drawn.en} ${n}` };
    used.add(area.th);
    return area;
  }
}

const usual = (days: UsualHours['days'], opens: string, closes: string): UsualHours => {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return { days, opens: minutes(opens), closes: minutes(closes) };
};
const officeHours: readonly UsualHours[] = [
  usual('Mon - Fri', '08:30', '16:30'),
  usual('Mon - Sat', '08:30', '16:30'),
  usual('Mon - Fri', '08:00', '17:00'),
];
const branchHours: readonly UsualHours[] = [usual('Every day', '10:00', '20:00'), usual('Mon - Sat', '09:00', '17:00')];
const shopHours: readonly UsualHours[] = [
  usual('Every day', '07:00', '21:00'),
  usual('Every day', '08:00', '20:00'),
  usual('Mon - Sat', '09:00', '19:00'),
  usual('Every day', '00:00', '24:00'),
];
/** The opening hours draw from a generator of their own, so that the rest of the seed stays as it was. */
const HOURS_SEED_OFFSET = 0x0be4;

const PLACE_PICTURES = 24;
const PROMOTIONS = 60;
const COUPONS = 40;
/** How many of each seed picture the data refers to. */
export const SEED_PICTURES = { places: PLACE_PICTURES, promotions: PROMOTIONS, coupons: COUPONS };
const PARCELS = 120;
/** Parcels whose last event leaves them waiting at a branch, to be collected before their last day there. */
export const PICKUP_PARCELS = 3;
/** How long a branch keeps a parcel that waits to be collected. */
const KEEP_DAYS = 7;
// The words beside a promotion's or coupon's picture; fixed, so the seeded values drawn after them stay as they were.
const PROMOTION_DETAIL = {
  th: 'แสดงหน้าจอนี้ที่เคาน์เตอร์เพื่อร่วมรายการ จำกัดหนึ่งสิทธิ์ต่อท่าน',
  en: 'Show this screen at the counter to take part. One per customer.',
};
const couponDetail = {
  th: (off: number) => `แสดงรหัสคูปองที่เคาน์เตอร์เพื่อรับส่วนลด ${off}% สำหรับการซื้อครั้งถัดไป`,
  en: (off: number) => `Show the code at the counter for ${off}% off your next purchase.`,
};

/**
 * Spreads the draw between low and 5 and rounds to one decimal: with low 2.5 and a draw of 0.5,
 * 3.75 becomes 3.8.
 */
function rating(rnd: Random, low: number): number {
  return Math.round((low + rnd.next() * (5 - low)) * 10) / 10;
}

const signers = ['สมชาย ใจดี', 'มาลี ศรีสุข', 'วิชัย ทองคำ', 'สุดา แก้วมณี', 'ประยุทธ บุญมา', 'นภา รุ่งเรือง', 'กิตติ สายทอง'];

/** S10 item number: two letters, eight digits, the check digit and the country. */
export function itemNumber(prefix: string, digits: number, country = 'TH'): string {
  const serial = String(digits).padStart(8, '0');
  return `${prefix}${serial}${itemCheckDigit(serial)}${country}`;
}

/** The statements a seed writes its rows with, the same text on both engines, in the order its tables are filled. */
export const SEED_INSERTS = {
  province: 'INSERT INTO provinces (code, name_th, name_en, postal_prefix, lat, lng) VALUES (?, ?, ?, ?, ?, ?)',
  rank: 'INSERT INTO price_ranks (id, name_th, name_en) VALUES (?, ?, ?)',
  type: 'INSERT INTO shop_types (id, name_th, name_en, image) VALUES (?, ?, ?, ?)',
  service: `INSERT INTO postal_services (code, name_th, name_en, detail_th, detail_en, condition_th, condition_en,
      location_th, location_en, rate_th, rate_en, image, image2, logo)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  status: 'INSERT INTO track_statuses (code, name_th, name_en) VALUES (?, ?, ?)',
  place: `INSERT INTO places (id, kind, name_th, name_en, addr_th, addr_en, province_code, post_code, tels, faxs,
      workday_th, workday_en, hours, week_hours, lobby_hours, dated_hours, dated_days, parking, website, image_url, description_th,
      description_en, rating, recommended, beer, credit_card, popular, price_rank_id, added_on, lat, lng, access_features)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  placeService: 'INSERT INTO place_services (place_id, service_code) VALUES (?, ?)',
  landmark: 'INSERT INTO landmarks (place_id, name_th, name_en) VALUES (?, ?, ?)',
  interval: INSERT_INTERVAL,
  exception: INSERT_EXCEPTION,
  promotion: `INSERT INTO promotions (id, place_id, name_th, name_en, image, score, vote_count, starts_on, ends_on,
      detail_th, detail_en)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  coupon: `INSERT INTO coupons (id, place_id, code, name_th, name_en, image, score, vote_count, starts_on, ends_on,
      detail_th, detail_en)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  parcel: 'INSERT INTO parcels (barcode, accepted_at, expected_on) VALUES (?, ?, ?)',
  event: `INSERT INTO track_events (barcode, status, at, location_th, location_en, description_th, description_en,
      delivered_at, signature, pickup_place_id, keep_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;

export type SeedTable = keyof typeof SEED_INSERTS;

/** A row of the seed: the statement of `SEED_INSERTS` it is written with and that statement's parameters. */
export type SeedRow = [table: SeedTable, params: (string | number | null)[]];

/** What a seed of `options` holds. */
export function seedSummary(options: SeedOptions = {}): SeedSummary {
  const total = Math.max(1, Math.floor(options.places ?? DEFAULT_PLACES));
  const postOffices = Math.max(1, Math.round(total / 3));
  return { places: total, postOffices, shops: total - postOffices, promotions: PROMOTIONS, coupons: COUPONS, parcels: PARCELS + 1 + PICKUP_PARCELS };
}

/**
 * The rows of the whole network, deterministic for its options, in an order in which each row's references are
 * written before it (ids that the database gives follow this order too, so every engine gives the same ones).
 */
export function* networkRows(options: SeedOptions = {}): Generator<SeedRow> {
  const { places: total, postOffices } = seedSummary(options);
  const rnd = new Random(options.seed ?? DEFAULT_SEED);
  // Drawn apart, so that the rest of the network is the same as before places had accessibility features.
  const accessRnd = new Random((options.seed ?? DEFAULT_SEED) ^ 0x0acce55);
  const hoursRnd = new Random((options.seed ?? DEFAULT_SEED) + HOURS_SEED_OFFSET);
  // Bangkok's day, not UTC's: from 17:00 UTC it is already the next day where the places are.
  const today = options.today ?? operatorLocalTime(Date.now()).date;
  const year = Number(today.slice(0, 4));
  const towns = new Map(provinces.map((p) => [p.code, townsOf(p)]));
  const weighted = provinces.flatMap((p) => Array.from({ length: weightOf(p) }, () => p));

  for (const p of provinces) yield ['province', [p.code, p.nameTh, p.nameEn, p.postalPrefix, p.lat, p.lng]];
  for (const r of priceRanks) yield ['rank', [r.id, r.th, r.en]];
  for (const t of shopTypes) yield ['type', [t.id, t.th, t.en, shopTypeImage(t.id)]];
  for (const s of postalServices) {
    const pics = `/media/seed/service-${s.code}`;
    yield ['service', [s.code, s.name.th, s.name.en, s.detail.th, s.detail.en, s.condition.th, s.condition.en,
      s.location.th, s.location.en, s.rate.th, s.rate.en, `${pics}.png`, `${pics}-bg.png`, `${pics}-logo.png`]];
  }
  for (const s of trackStatuses) yield ['status', [s.code, s.th, s.en]];

  const offices: { id: number; name: NamePair; town: Town }[] = [];
  const shopIds: number[] = [];
  const serviceCodes = postalServices.map((s) => s.code);
  const officeCodes = new OfficePostCodes();
  const officeAreas = new OfficeAreas();

  for (let id = 1; id <= total; id++) {
    const isOffice = id <= postOffices;
    // Every province gets its main post office first, in its seat.
    const main = isOffice && id <= provinces.length;
    const province = main ? provinces[id - 1] : rnd.pick(weighted);
    const list = towns.get(province.code) as Town[];
    const town = main || rnd.chance(0.45) ? list[0] : list[rnd.int(1, list.length - 1)];
    const lat = Math.round(rnd.gaussian(town.lat, town.spread) * 1e6) / 1e6;
    const lng = Math.round(rnd.gaussian(town.lng, town.spread) * 1e6) / 1e6;
    const kind = isOffice ? (main || rnd.chance(0.55) ? 'P' : 'B') : 'S';
    // An office is named after the sub-district it stands in; a partner shop has its town's post code.
    const area = isOffice ? officeAreas.take(rnd, province) : undefined;
    const postCode = isOffice ? officeCodes.take(town) : town.postCode;
    const addr = address(rnd, town, postCode, area);
    let name: NamePair;
    let description: NamePair;
    let hours: UsualHours;
    let website = '';
    let beer = false;
    let priceRank: number | null = null;
    if (kind === 'P' && area) {
      const where = main ? { th: province.nameTh, en: province.nameEn } : area;
      name = { th: `ที่ทำการไปรษณีย์${where.th}`, en: `${where.en} Post Office` };
      description = {
        th: `ที่ทำการไปรษณีย์ให้บริการรับฝากจดหมาย พัสดุ EMS ธนาณัติ และรับชำระค่าบริการต่าง ๆ ในพื้นที่${area.th} ${town.name.th}`,
        en: `Post office serving ${area.en}, ${town.name.en} with letters, parcels, EMS, money orders and bill payment.`,
      };
      hours = rnd.pick(officeHours);
      if (rnd.chance(0.6) && postCode) website = `https://post.example.th/office/${postCode}`;
    } else if (kind === 'B' && area) {
      name = { th: `ไปรษณีย์สาขา${area.th}`, en: `${area.en} Post Office Branch` };
      description = {
        th: `ไปรษณีย์สาขาใกล้ชุมชน${area.th} ${town.name.th} รับฝากส่งจดหมาย พัสดุ และ EMS`,
        en: `Branch post office near ${area.en}, ${town.name.en} for letters, parcels and EMS.`,
      };
      hours = rnd.pick(branchHours);
    } else {
      const category = rnd.pick(shopCategories);
      const brand = rnd.pick(shopBrands);
      name = { th: `${category.th}${brand.th}`, en: `${brand.en} ${category.en}` };
      description = {
        th: `${category.description.th} เป็นจุดรับฝากพัสดุของไปรษณีย์`,
        en: `${category.description.en} A partner drop-off point for parcels.`,
      };
      hours = rnd.pick(shopHours);
      beer = category.beer && rnd.chance(0.6);
      priceRank = rnd.int(1, priceRanks.length);
      if (rnd.chance(0.25)) website = `https://${brand.en.toLowerCase().replace(/\s+/g, '')}${id}.example.com`;
    }
    const tels = kind === 'S' ? [rnd.chance(0.5) ? mobile(rnd) : telephone(rnd, province)] : [telephone(rnd, province)];
    if (kind === 'P' && rnd.chance(0.5)) tels.push(telephone(rnd, province));
    const faxs = kind !== 'S' ? (rnd.chance(0.7) ? [telephone(rnd, province)] : []) : rnd.chance(0.1) ? [telephone(rnd, province)] : [];
    const addedOn = rnd.chance(0.08) ? addDays(today, -rnd.int(0, 80)) : addDays(today, -rnd.int(100, 2500));
    // The place's row takes its hours, which take its holidays, drawn after it: the rows are yielded once all is drawn.
    const parking = rnd.chance(kind === 'B' ? 0.4 : 0.7);
    const placeRow: (string | number | null)[] = [
      id, kind, name.th, name.en, addr.th, addr.en, province.code, postCode,
      JSON.stringify(tels), JSON.stringify(faxs), '', '', '', '', '', '', '',
      parking ? 1 : 0, website,
      `/media/seed/place-${(id % PLACE_PICTURES) + 1}.png`, description.th, description.en,
      rating(rnd, kind === 'S' ? 1.5 : 2.5), rnd.chance(0.06) ? 1 : 0, beer ? 1 : 0,
      rnd.chance(kind === 'S' ? 0.4 : 0.8) ? 1 : 0, rnd.chance(0.15) ? 1 : 0, priceRank, addedOn, lat, lng,
      accessFeaturesOf(accessRnd, main ? 'main' : kind, parking),
    ];
    const after: SeedRow[] = [];

    if (kind !== 'S') {
      offices.push({ id, name, town });
      const count = kind === 'P' ? rnd.int(8, 11) : rnd.int(4, 8);
      for (const code of rnd.sample(serviceCodes, count)) after.push(['placeService', [id, code]]);
    } else {
      shopIds.push(id);
    }
    for (let n = kind === 'S' ? rnd.int(0, 1) : rnd.int(1, 3); n > 0; n--) {
      const lk = rnd.pick(landmarkKinds);
      const ln = placeName(rnd);
      after.push(['landmark', [id, `${lk.th}${ln.th}`, lk.en(ln.en)]]);
    }
    // A holiday's next coming date, so that a place seeded late in the year still has its New Year ahead.
    const closedDays = rnd
      .sample(holidays, kind === 'S' ? rnd.int(0, 2) : rnd.int(1, 3))
      .map((h) => ({ ...h, date: `${year}-${h.day}` >= today ? `${year}-${h.day}` : `${year + 1}-${h.day}` }));
    const openingHours = seededOpeningHours(hoursRnd, kind, hours, closedDays, today);
    const columns = placeHoursColumns(openingHours);
    placeRow.splice(10, 7, columns.workday, columns.workdayEng, columns.hours, columns.week, columns.lobby, columns.dated, columns.datedDays);
    yield ['place', placeRow];
    yield* after;
    for (const params of intervalRows(id, openingHours)) yield ['interval', params];
    for (const params of exceptionRows(id, openingHours.exceptions)) yield ['exception', params];
  }

  // Promotions and coupons: most belong to a place, a few to the whole network.
  const anyPlace = (): number | null => (rnd.chance(0.12) ? null : rnd.chance(0.7) && shopIds.length ? rnd.pick(shopIds) : rnd.int(1, total));
  for (let id = 1; id <= PROMOTIONS; id++) {
    const text = rnd.pick(promotionTexts);
    yield ['promotion', [id, anyPlace(), text.th, text.en, `/media/seed/promo-${id}.png`, rating(rnd, 2.5), rnd.int(0, 40),
      addDays(today, -rnd.int(0, 60)), addDays(today, rnd.int(30, 120)), PROMOTION_DETAIL.th, PROMOTION_DETAIL.en]];
  }
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (let id = 1; id <= COUPONS; id++) {
    const code = `TVR-${Array.from({ length: 6 }, () => rnd.pick([...letters])).join('')}`;
    const off = rnd.pick([5, 10, 15, 20]);
    yield ['coupon', [id, anyPlace(), code, `คูปองส่วนลด ${off}%`, `${off}% discount coupon`, `/media/seed/coupon-${id}.png`,
      rating(rnd, 2.5), rnd.int(0, 40), addDays(today, -rnd.int(0, 60)), addDays(today, rnd.int(30, 120)),
      couponDetail.th(off), couponDetail.en(off)]];
  }

  yield* parcelRows(rnd, today, offices);
}

/** Writes the whole network into an empty database in one transaction; its pictures are `seedPictures`' job. */
export function seedNetwork(db: Db, options: SeedOptions = {}): SeedSummary {
  bulkLoadPlaces(db, () => {
    const statements = new Map<SeedTable, Database.Statement>();
    for (const [table, params] of networkRows(options)) {
      let statement = statements.get(table);
      if (!statement) statements.set(table, (statement = db.prepare(SEED_INSERTS[table])));
      statement.run(...params);
    }
  });
  return seedSummary(options);
}

/**
 * Runs a bulk load of places without the per-row index triggers, then fills the spatial and the two text indexes
 * in one pass each: row by row, a text index would write (and later merge) one segment per place, which made the seed
 * some twenty times slower. The triggers are put back exactly as the migrations wrote them.
 */
export function bulkLoadPlaces(db: Db, load: () => void): void {
  db.transaction(() => {
    // The text indexes' change triggers too: a place changed during the load is indexed as it ends up, with the
    // services it ends up with.
    const triggers = [
      'places_after_insert',
      'places_text_after_insert',
      'places_text_after_change',
      'places_grams_after_change',
      'place_services_after_insert',
      'place_services_after_delete',
    ].map((name) => {
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name);
      if (typeof sql !== 'string') throw new Error(`${name} trigger missing`);
      db.exec(`DROP TRIGGER ${name}`);
      return sql;
    });
    load();
    db.exec(`INSERT INTO places_rtree (id, min_lat, max_lat, min_lng, max_lng, kind, recommended)
               SELECT id, lat, lat, lng, lng, kind, recommended FROM places`);
    // In the order of their entries' numbers, as their migration fills them.
    db.exec(`INSERT INTO places_text (rowid, name_th, name_en, addr_th, addr_en)
               SELECT ${TEXT_ROW_OF_P}, p.name_th, p.name_en, p.addr_th, p.addr_en FROM places p ORDER BY 1`);
    db.exec(`INSERT INTO places_grams (rowid, grams)
               SELECT ${TEXT_ROW_OF_P}, ${PLACE_GRAMS_OF_P} FROM places p ORDER BY 1`);
    // Each index as one segment, so that a query opens one list per trigram or gram (twice as quick at a million).
    db.exec("INSERT INTO places_text (places_text) VALUES ('optimize')");
    db.exec("INSERT INTO places_grams (places_grams) VALUES ('optimize')");
    for (const sql of triggers) db.exec(sql);
  })();
}

/**
 * Status codes in the order they happen; each must exist in trackStatuses. The last history stops
 * at the delivery post office, so parcels that draw it are still under way.
 */
const histories: readonly string[][] = [
  ['001', '003', '004', '002', '005', '006', '012'],
  ['001', '003', '004', '002', '005', '006', '007', '008', '012'],
  ['001', '003', '004', '002', '005', '006', '009', '013', '014', '006', '012'],
  ['001', '010', '011', '003', '004', '002', '005', '006', '012'],
  ['001', '003', '004', '002', '005'],
];
/**
 * Goes through customs, a failed delivery and a redirection in one journey, which is why 006
 * appears twice.
 */
const sampleHistory = ['001', '003', '010', '011', '004', '002', '005', '006', '007', '008', '009', '013', '014', '006', '012'];

/**
 * UTC to the minute, as in 2026-01-01 09:00.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** The status that leaves a parcel waiting at a branch (a notice was left): its event names the branch. */
export const WAITING_STATUS = '008';
const DELIVERED = '012';
const waitingHistory = ['001', '003', '004', '002', '005', '006', '007', '008'];

function* parcelRows(rnd: Random, today: string, offices: { id: number; name: NamePair; town: Town }[]): Generator<SeedRow> {
  const end = Date.parse(`${today}T09:00:00Z`);
  const day = (ms: number): string => stamp(ms).slice(0, 10);
  function* write(barcode: string, history: string[], endsToday = false): Generator<SeedRow> {
    const from = rnd.pick(offices);
    const to = rnd.pick(offices);
    const other = rnd.pick(offices);
    const centre = (t: Town): NamePair => ({ th: `ศูนย์ไปรษณีย์${t.province.nameTh}`, en: `${t.province.nameEn} Mail Centre` });
    const customs: NamePair = { th: 'ศูนย์ไปรษณีย์ระหว่างประเทศ', en: 'International Mail Centre' };
    // The history ends before today; steps are a few hours to a day apart. A parcel waiting at a branch waits since
    // this morning, so its last day there is still to come.
    const steps = history.map(() => rnd.int(2, 20) * 3_600_000);
    const span = steps.reduce((a, b) => a + b, 0);
    let at = end - span - (endsToday ? 0 : rnd.int(0, 20) * 86_400_000);
    // The operator expects a day for a parcel still on its way to the door.
    const last = history[history.length - 1];
    const expected = last === DELIVERED || last === WAITING_STATUS ? '' : day(at + span + 2 * 86_400_000);
    yield ['parcel', [barcode, stamp(at), expected]];
    let redirected = false;
    for (const [i, status] of history.entries()) {
      at += i === 0 ? 0 : steps[i];
      let where: { name: NamePair; id: number | null };
      if (status === '001') where = { name: from.name, id: from.id };
      else if (status === '003' || status === '004') where = { name: centre(from.town), id: null };
      else if (status === '002') where = { name: centre(to.town), id: null };
      else if (status === '010' || status === '011') where = { name: customs, id: null };
      else if (status === '014') where = { name: other.name, id: other.id };
      else where = redirected ? { name: other.name, id: other.id } : { name: to.name, id: to.id };
      if (status === '014') redirected = true;
      const delivered = status === DELIVERED;
      const waits = status === WAITING_STATUS;
      yield ['event', [barcode, status, stamp(at), where.name.th, where.name.en,
        delivered ? 'ผู้รับได้รับสิ่งของเรียบร้อยแล้ว' : '', delivered ? 'Received by the addressee' : '',
        delivered ? stamp(at) : '', delivered ? rnd.pick(signers) : '',
        waits ? where.id : null, waits ? day(at + KEEP_DAYS * 86_400_000) : '']];
    }
  }
  yield* write(SAMPLE_BARCODE, sampleHistory);
  const prefixes = ['EF', 'EG', 'RR', 'RB', 'CP', 'EK'];
  const used = new Set([SAMPLE_BARCODE]);
  while (used.size <= PARCELS) {
    const barcode = itemNumber(rnd.pick(prefixes), rnd.int(10_000_000, 99_999_999));
    if (used.has(barcode)) continue;
    used.add(barcode);
    yield* write(barcode, rnd.pick(histories));
  }
  // Of the sample parcel's kind (EF…TH), waiting at a branch.
  while (used.size <= PARCELS + PICKUP_PARCELS) {
    const barcode = itemNumber('EF', rnd.int(10_000_000, 99_999_999));
    if (used.has(barcode)) continue;
    used.add(barcode);
    yield* write(barcode, waitingHistory, true);
  }
}
