/** Reading places: nearby search through the R*Tree, text search with filters, place records and code lists. */
import type { Statement } from 'better-sqlite3';
import { prepared, type Db, type RowMode } from './database.ts';
import { nearestInTree } from './nearestWalk.ts';
import {
  HOLIDAYS_OF_PLACE,
  LANDMARKS_OF_PLACE,
  LANDMARKS_OF_POST_CODE,
  PLACE_ROW,
  POSTAL_SERVICE,
  POSTAL_SERVICES,
  PRICE_RANKS,
  PROVINCES,
  provincesInThaiOrder,
  SERVICES_OF_PLACE,
  SHOP_TYPES,
  SUMMARY_COLUMNS,
  toHoliday,
  toLandmark,
  toService,
  toSummary,
  idsWithSummaryDays,
  NO_DATED_HOURS,
  type LandmarkRow,
  type ServiceRow,
  type SummaryRow,
} from '../sql/places.ts';
import { MOVE_PLACE } from '../sql/placeEdits.ts';
import { placeholders } from '../sql/placeholders.ts';
import { distanceKm, likePattern } from '../searchRules.ts';
import { officeIdOfPostCode } from './placeEdits.ts';
import { searchPlaceIds } from './placeSearch.ts';
import { SearchThreads } from './searchThreads.ts';
import type { ShopType } from '../../../../lib/api/common.ts';
import type { Landmark, PlaceSummary, PostalService } from '../../../../lib/api/places.ts';
import { PAGE_SIZE, type GeoPoint, type NearestOptions, type PlaceRow, type SearchFilter } from '../ports.ts';

export type { PlaceSummary } from '../../../../lib/api/places.ts';

/** Up to this many ids, a summary read binds one parameter per id (the quickest); more go as one JSON list. */
const BOUND_IDS = 32;

/** The summary reads of 0 to `BOUND_IDS` ids, their texts made once. */
const SUMMARIES_OF_IDS = Array.from(
  { length: BOUND_IDS + 1 },
  (_, count) => `SELECT ${SUMMARY_COLUMNS} FROM places p WHERE p.id IN (${placeholders(count)})`,
);
const SUMMARIES_OF_LIST = `SELECT ${SUMMARY_COLUMNS} FROM places p WHERE p.id IN (SELECT value FROM json_each(?))`;
/** The exceptions' JSON of the few places of a summary list with one in the summary's days (see `idsWithSummaryDays`). */
const DATED_HOURS_OF_LIST = 'SELECT id, dated_hours FROM places WHERE id IN (SELECT value FROM json_each(?))';

export class PlacesRepository {
  private threads: SearchThreads | undefined;
  /**
   * Runs a search's reads in one read transaction: each statement took a lock of the file of its own otherwise
   * (about 4 µs, ten times the read of a row), and the ids and the rows they name come from the same state of
   * the database.
   */
  private readonly inOneRead: <T>(reads: () => T) => T;

  constructor(private readonly db: Db) {
    const transaction = db.transaction((reads: () => unknown) => reads());
    this.inOneRead = <T>(reads: () => T) => transaction(reads) as T;
  }

  private stmt(sql: string, mode?: RowMode): Statement {
    return prepared(this.db, sql, mode);
  }

  /** Ids of the places nearest to `at`, read best first from the R*Tree's nodes (see `nearestInTree` for their order). */
  nearestIds(at: GeoPoint, options: NearestOptions): { id: number; km: number }[] {
    // Within a caller's transaction, the walk reads what that transaction sees: none of its nodes are kept.
    if (this.db.inTransaction) return this.walk(at, options, false);
    return this.inOneRead(() => this.walk(at, options, true));
  }

  private walk(at: GeoPoint, options: NearestOptions, keptInnerNodes: boolean): { id: number; km: number }[] {
    const recommended = this.stmt('SELECT recommended FROM places WHERE id = ?', 'pluck');
    const { excludeId, recommendedOnly } = options;
    return nearestInTree(this.db, at, {
      limit: options.limit,
      maxKm: options.maxKm,
      keptInnerNodes,
      accept:
        excludeId === undefined && !recommendedOnly
          ? undefined
          : (id) => id !== excludeId && (!recommendedOnly || recommended.get(id) === 1),
    });
  }

  /**
   * The summaries of `ids`, in the order given (ids that do not exist are left out), read from the database each
   * time. (Keeping the summaries read between calls cost more than it saved: at a million places few lists repeat
   * a place, and the check that the database had not changed came on every call.)
   */
  summaries(ids: number[]): PlaceSummary[] {
    // The rows and the exceptions read after them come from the same state of the database.
    const read = () => this.summariesInAnyOrder(ids);
    const byId = new Map((this.db.inTransaction ? read() : this.inOneRead(read)).map((summary) => [summary.shopId, summary]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  private summariesInAnyOrder(ids: number[]): PlaceSummary[] {
    if (ids.length === 0) return [];
    const rows = (
      ids.length <= BOUND_IDS
        ? this.stmt(SUMMARIES_OF_IDS[ids.length] as string, 'raw').all(...ids)
        : this.stmt(SUMMARIES_OF_LIST, 'raw').all(JSON.stringify(ids))
    ) as SummaryRow[];
    // Three kinds: their pictures read once for the list cost less than a join on every row (which is why the
    // shared summary columns leave the picture out).
    const images = new Map(this.stmt('SELECT id, image FROM shop_types', 'raw').all() as [ShopType, string][]);
    const withDays = idsWithSummaryDays(rows);
    const datedHours =
      withDays.length === 0
        ? NO_DATED_HOURS
        : new Map(this.stmt(DATED_HOURS_OF_LIST, 'raw').all(JSON.stringify(withDays)) as [number, string][]);
    return rows.map((row) => toSummary(row, images.get(row[1]) ?? '', datedHours));
  }

  /** The summaries of the places nearest to `at`, nearest first by the positions they answer. */
  async nearby(at: GeoPoint, options: NearestOptions): Promise<PlaceSummary[]> {
    const outer = this.db.inTransaction;
    const reads = () =>
      // The R*Tree keeps positions as 32-bit floats, a metre or so off: places about as far away as each other
      // can come out of it swapped, so the list is put in order by the exact positions it shows.
      this.summariesInAnyOrder(this.walk(at, options, !outer).map((n) => n.id))
        .map((summary) => ({ summary, km: distanceKm(at, summary.geolocation) }))
        .sort((a, b) => a.km - b.km || a.summary.shopId - b.summary.shopId)
        .map((entry) => entry.summary);
    return outer ? reads() : this.inOneRead(reads);
  }

  /**
   * One page of the places matching `filter`, best rated first. The page is found on a search thread when the
   * database is a file (an in-memory one has no second connection), so that no search holds the event loop;
   * `caller` (the client's address) tells whose searches are slow, so that they cannot hold all the threads.
   */
  async search(filter: SearchFilter, startIndex: number, caller = ''): Promise<PlaceSummary[]> {
    if (this.db.memory) return this.summaries(searchPlaceIds(this.db, filter, startIndex, PAGE_SIZE));
    this.threads ??= new SearchThreads(this.db.name);
    return this.threads.search(filter, startIndex, PAGE_SIZE, caller);
  }

  /** Keeps the spatial index in step (through the table's triggers) when the location editor moves a place. */
  async movePlace(id: number, lat: number, lng: number): Promise<boolean> {
    return this.stmt(MOVE_PLACE).run(lat, lng, id).changes === 1;
  }

  async placeRow(id: number): Promise<PlaceRow | undefined> {
    return this.stmt(PLACE_ROW).get(id) as PlaceRow | undefined;
  }

  async landmarksOfPlace(id: number): Promise<Landmark[]> {
    return (this.stmt(LANDMARKS_OF_PLACE).all(id) as LandmarkRow[]).map(toLandmark);
  }

  /** The landmarks of the post office that the post code names (a post code names at most one). */
  async landmarksOfPostCode(postCode: string): Promise<Landmark[]> {
    return (this.stmt(LANDMARKS_OF_POST_CODE).all(postCode) as LandmarkRow[]).map(toLandmark);
  }

  /** Landmarks whose name in either language holds `text`, for suggestions. */
  async landmarksNamed(text: string, limit = 20): Promise<Landmark[]> {
    const pattern = likePattern(text);
    return (
      this.stmt(
        "SELECT * FROM landmarks WHERE name_th LIKE ? ESCAPE '\\' OR name_en LIKE ? ESCAPE '\\' ORDER BY name_th, id LIMIT ?",
      ).all(pattern, pattern, limit) as LandmarkRow[]
    ).map(toLandmark);
  }

  async holidaysOf(id: number): Promise<{ holidayName: string; holidayNameEng: string; date: string }[]> {
    return (this.stmt(HOLIDAYS_OF_PLACE).all(id) as { day: string; name_th: string; name_en: string }[]).map(toHoliday);
  }

  async servicesOf(id: number): Promise<PostalService[]> {
    return (this.stmt(SERVICES_OF_PLACE).all(id) as ServiceRow[]).map(toService);
  }

  async postalService(code: string): Promise<PostalService | undefined> {
    const row = this.stmt(POSTAL_SERVICE).get(code) as ServiceRow | undefined;
    return row && toService(row);
  }

  async postalServices(): Promise<PostalService[]> {
    return (this.stmt(POSTAL_SERVICES).all() as ServiceRow[]).map(toService);
  }

  async provinces(): Promise<{ value: string; description: string; descriptionEng: string }[]> {
    return provincesInThaiOrder(this.stmt(PROVINCES).all() as { code: string; name_th: string; name_en: string }[]);
  }

  async priceRanks(): Promise<{ prId: number; description: string; descriptionEng: string }[]> {
    return (this.stmt(PRICE_RANKS).all() as { id: number; name_th: string; name_en: string }[]).map(
      (r) => ({ prId: r.id, description: r.name_th, descriptionEng: r.name_en }),
    );
  }

  async shopTypes(): Promise<{ stypeId: ShopType; description: string; descriptionEng: string; image: string }[]> {
    return (
      this.stmt(SHOP_TYPES).all() as {
        id: ShopType;
        name_th: string;
        name_en: string;
        image: string;
      }[]
    ).map((r) => ({ stypeId: r.id, description: r.name_th, descriptionEng: r.name_en, image: r.image }));
  }

  /** The post office that the post code names (a post code names at most one): the one the location editor saves. */
  async officeOfPostCode(postCode: string): Promise<PlaceRow | undefined> {
    const id = officeIdOfPostCode(this.db, postCode);
    return id === undefined ? undefined : this.placeRow(id);
  }
}

const repositories = new WeakMap<Db, PlacesRepository>();

/** The one repository of a database, so its prepared statements are shared. */
export function placesRepository(db: Db): PlacesRepository {
  let repo = repositories.get(db);
  if (!repo) {
    repo = new PlacesRepository(db);
    repositories.set(db, repo);
  }
  return repo;
}
