/**
 * The centre of an area the user names instead of sharing a position: a post code, a town or a province. Both
 * engines run these texts as they stand (`?` parameters); the engines differ only in how they run them.
 */
import type { PlaceSummary } from '../../../../lib/api/places.ts';
import { PAGE_SIZE, type AreaQuery, type GeoPoint, type SearchFilter } from '../ports.ts';

/** The mean position of the places that carry the post code. */
export const CENTRE_OF_POST_CODE = 'SELECT avg(lat) AS lat, avg(lng) AS lng FROM places WHERE post_code = ? HAVING count(*) > 0';

/**
 * A post code no place carries still names its province by its first two digits. Samut Prakan shares Bangkok's
 * prefix; the lower code (Bangkok) is the more likely one.
 */
export const CENTRE_OF_POSTAL_PREFIX = 'SELECT lat, lng FROM provinces WHERE postal_prefix = ? ORDER BY code LIMIT 1';

export const CENTRE_OF_PROVINCE = 'SELECT lat, lng FROM provinces WHERE code = ?';

/** A town name that is the name of a province reads as the province: "Chiang Mai", "เชียงใหม่". */
export const PROVINCE_NAMED = 'SELECT lat, lng FROM provinces WHERE name_th = ? OR lower(name_en) = ? ORDER BY code LIMIT 1';

// Addresses name their town after อำเภอ (Bangkok: เขต) in Thai and between commas in English ("…, Khet Phra Nakhon,
// Bangkok 10200"). No index serves a word inside an address, so a town is not looked for by reading addresses: the
// text search (an index on either engine, off the event loop on SQLite) finds the places whose texts hold its
// words, and those whose address names the town give its centre.

/** The word of a Thai or English address that comes before a town's own name, as a user may type it too. */
const TOWN_PREFIX = /^(?:อำเภอ|อ\.|เขต|khet\s+|amphoe\s+|district\s+)/iu;

const THAI = /[\u0E00-\u0E7F]/u;

/** The words of a typed town name for the text search, and whether a place's address names that town. */
export function townMatcher(town: string): { words: string[]; names: (place: PlaceSummary) => boolean } {
  const name = town.trim().replace(TOWN_PREFIX, '').trim();
  const words = name.split(/\s+/u).filter(Boolean);
  if (THAI.test(name)) {
    const marks = [`อำเภอ${name} `, `เขต${name} `];
    return { words, names: (place) => marks.some((mark) => place.addr.includes(mark)) };
  }
  const english = name.toLowerCase();
  const marks = [`, ${english},`, `, khet ${english},`];
  return { words, names: (place) => marks.some((mark) => place.addrEng.toLowerCase().includes(mark)) };
}

/** The statements an area lookup runs, in turn, and their parameters; the first that answers a row wins. */
function areaCentreSteps(area: AreaQuery): [sql: string, params: (string | number)[]][] {
  if (area.postCode !== undefined) {
    return [
      [CENTRE_OF_POST_CODE, [area.postCode]],
      [CENTRE_OF_POSTAL_PREFIX, [area.postCode.slice(0, 2)]],
    ];
  }
  // A town that is not a province's name is found through the text search (`townCentre`), not by these.
  if (area.town !== undefined) return area.provinceCode === undefined ? [[PROVINCE_NAMED, [area.town.trim(), area.town.trim().toLowerCase()]]] : [];
  return area.provinceCode !== undefined ? [[CENTRE_OF_PROVINCE, [area.provinceCode]]] : [];
}

/** A row of the steps as a position; the engines answer the mean as a number or as numeric text. */
function toCentre(row: { lat: unknown; lng: unknown } | undefined): GeoPoint | undefined {
  if (!row || row.lat === null || row.lng === null) return undefined;
  return { lat: Number(row.lat), lng: Number(row.lng) };
}

/** Pages of a town's text search read at most: the centre is the mean position of the town's places among them. */
export const TOWN_PAGES = 5;

/**
 * The centre of a town: the places of the text search for its words (up to `TOWN_PAGES` pages, within the province
 * when one is chosen) whose address names it, in the province that holds most of them (a town name is not unique
 * across the country), by their mean position.
 */
export async function townCentre(
  town: string,
  provinceCode: string | undefined,
  search: (filter: SearchFilter, startIndex: number) => Promise<PlaceSummary[]>,
): Promise<GeoPoint | undefined> {
  const { words, names } = townMatcher(town);
  if (words.length === 0) return undefined;
  const byProvince = new Map<string, GeoPoint[]>();
  for (let page = 0; page < TOWN_PAGES; page++) {
    const found = await search({ words, ...(provinceCode !== undefined && { provinceCode }) }, page * PAGE_SIZE);
    for (const place of found.filter(names)) byProvince.set(place.provinceCode, [...(byProvince.get(place.provinceCode) ?? []), place.geolocation]);
    if (found.length < PAGE_SIZE) break;
  }
  const [, points] = [...byProvince].sort(([a, pa], [b, pb]) => pb.length - pa.length || a.localeCompare(b))[0] ?? [];
  if (!points) return undefined;
  return { lat: points.reduce((sum, p) => sum + p.lat, 0) / points.length, lng: points.reduce((sum, p) => sum + p.lng, 0) / points.length };
}

/** A row of the area statements, as each engine reads one: the first row, or undefined. */
export type AreaRowReader = (sql: string, params: (string | number)[]) => Promise<{ lat: unknown; lng: unknown } | undefined>;

/**
 * The centre of a post code, town or province: the statements of `areaCentreSteps` in turn (the first that answers
 * wins), then for a town the text search (`townCentre`). Each engine gives its own way to read a row and to search.
 */
export async function findAreaCentre(
  area: AreaQuery,
  readRow: AreaRowReader,
  search: (filter: SearchFilter, startIndex: number) => Promise<PlaceSummary[]>,
): Promise<GeoPoint | undefined> {
  for (const [sql, params] of areaCentreSteps(area)) {
    const centre = toCentre(await readRow(sql, params));
    if (centre) return centre;
  }
  return area.town !== undefined ? townCentre(area.town, area.provinceCode, search) : undefined;
}
