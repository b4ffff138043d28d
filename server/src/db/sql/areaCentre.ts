/**
 * The centre of an area the user names instead of sharing a position: a post code, a town or a province. Both
 * engines run these texts as they stand (`?` parameters); the engines differ only in how they run them.
 */
import { likePattern } from '../searchRules.ts';
import type { AreaQuery, GeoPoint } from '../ports.ts';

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
// Bangkok 10200"). No index serves a word inside an address, so the lookup reads the addresses of one language
// only, the one the name is typed in. A town name is not unique across the country: the province with the most
// places in a town of that name wins, and the centre is the mean position of those places.
const TOWN_MATCH = {
  th: `(addr_th LIKE ? ESCAPE '\\' OR addr_th LIKE ? ESCAPE '\\')`,
  en: `(lower(addr_en) LIKE ? ESCAPE '\\' OR lower(addr_en) LIKE ? ESCAPE '\\')`,
};
const townCentre = (language: 'th' | 'en', narrowed: boolean) =>
  `SELECT avg(lat) AS lat, avg(lng) AS lng FROM places WHERE ${TOWN_MATCH[language]}${narrowed ? ' AND province_code = ?' : ''}
    GROUP BY province_code ORDER BY count(*) DESC, province_code LIMIT 1`;

/** The word of a Thai or English address that comes before a town's own name, as a user may type it too. */
const TOWN_PREFIX = /^(?:อำเภอ|อ\.|เขต|khet\s+|amphoe\s+|district\s+)/iu;

const THAI = /[\u0E00-\u0E7F]/u;

/** The language of the addresses a typed town name is looked for in, and the two patterns it is matched by there. */
export function townPatterns(town: string): { language: 'th' | 'en'; patterns: [string, string] } {
  const name = town.trim().replace(TOWN_PREFIX, '').trim();
  if (THAI.test(name)) return { language: 'th', patterns: [likePattern(`อำเภอ${name} `), likePattern(`เขต${name} `)] };
  const english = name.toLowerCase();
  return { language: 'en', patterns: [likePattern(`, ${english},`), likePattern(`, khet ${english},`)] };
}

/** The statements an area lookup runs, in turn, and their parameters; the first that answers a row wins. */
export function areaCentreSteps(area: AreaQuery): [sql: string, params: (string | number)[]][] {
  if (area.postCode !== undefined) {
    return [
      [CENTRE_OF_POST_CODE, [area.postCode]],
      [CENTRE_OF_POSTAL_PREFIX, [area.postCode.slice(0, 2)]],
    ];
  }
  if (area.town !== undefined) {
    const town = area.town.trim();
    const { language, patterns } = townPatterns(town);
    return area.provinceCode !== undefined
      ? [[townCentre(language, true), [...patterns, area.provinceCode]]]
      : [
          [PROVINCE_NAMED, [town, town.toLowerCase()]],
          [townCentre(language, false), patterns],
        ];
  }
  return area.provinceCode !== undefined ? [[CENTRE_OF_PROVINCE, [area.provinceCode]]] : [];
}

/** A row of the steps as a position; the engines answer the mean as a number or as numeric text. */
export function toCentre(row: { lat: unknown; lng: unknown } | undefined): GeoPoint | undefined {
  if (!row || row.lat === null || row.lng === null) return undefined;
  return { lat: Number(row.lat), lng: Number(row.lng) };
}
