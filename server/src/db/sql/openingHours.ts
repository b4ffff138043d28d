/**
 * Opening hours as both engines store and search them. The week's intervals and the dated exceptions are rows
 * (`opening_intervals`, `opening_exceptions`), which the "Open now" and "Open at …" filter searches. The place row
 * keeps the same hours for reading without a join: `week_hours` and `lobby_hours` as short texts (`weekText`; a
 * place summary carries the text as it stands), `dated_hours` as the JSON list of the exceptions and `dated_days`
 * as their dates alone (see `datedDaysText`); its older texts (`workday_th`, `workday_en`, `hours`) are derived
 * from the week. Every change goes through `openingHoursWrites`, so none of them disagree.
 */
import {
  dateOfDay,
  dayNumber,
  describeWeek,
  MINUTES_PER_DAY,
  operatorLocalTime,
  weekdayOfDay,
  weekOfText,
  weekText,
  type DatedHours,
  type OpeningHours,
  type WeekHours,
} from '../../../../lib/api/hours.ts';
import { FifoMap } from '../../../../lib/fifoMap.ts';
import type { OperatorTime } from '../ports.ts';

type Param = string | number | null;

/** How many days of exceptions a place summary carries, today included. */
export const SUMMARY_EXCEPTION_DAYS = 8;

const DELETE_INTERVALS = 'DELETE FROM opening_intervals WHERE place_id = ?';
const DELETE_EXCEPTIONS = 'DELETE FROM opening_exceptions WHERE place_id = ?';
export const INSERT_INTERVAL = 'INSERT INTO opening_intervals (place_id, lobby, weekday, opens, closes) VALUES (?, ?, ?, ?, ?)';
/** A closed day is one row without times; a special opening one row per interval, each with the day's names. */
export const INSERT_EXCEPTION = 'INSERT INTO opening_exceptions (place_id, day, name_th, name_en, opens, closes) VALUES (?, ?, ?, ?, ?, ?)';
const UPDATE_PLACE_HOURS =
  'UPDATE places SET week_hours = ?, lobby_hours = ?, dated_hours = ?, dated_days = ?, workday_th = ?, workday_en = ?, hours = ? WHERE id = ?';

/** The parameters of `INSERT_INTERVAL` for a place's counter week and lobby week. */
export function intervalRows(placeId: number, hours: OpeningHours): Param[][] {
  const rows = (week: WeekHours | undefined, lobby: number) =>
    (week ?? []).flatMap((day, weekday) => day.map((i) => [placeId, lobby, weekday, i.opens, i.closes]));
  return [...rows(hours.counter, 0), ...rows(hours.lobby, 1)];
}

/** The parameters of `INSERT_EXCEPTION` for a place's dated exceptions. */
export function exceptionRows(placeId: number, exceptions: readonly DatedHours[]): Param[][] {
  return exceptions.flatMap((e) =>
    e.intervals.length === 0
      ? [[placeId, e.date, e.name, e.nameEng, null, null]]
      : e.intervals.map((i) => [placeId, e.date, e.name, e.nameEng, i.opens, i.closes]),
  );
}

/**
 * The dates of a place's exceptions as `dated_days` keeps them: in date order, joined by commas ('' for none). A
 * summary reads this short ASCII text for every row and the exceptions' JSON only when a date is in its days.
 */
export function datedDaysText(sorted: readonly DatedHours[]): string {
  return sorted.map((e) => e.date).join(',');
}

/** What a place row stores of its hours: the texts the reads answer from and the older texts derived from them. */
export function placeHoursColumns(hours: OpeningHours): {
  week: string;
  lobby: string;
  dated: string;
  datedDays: string;
  workday: string;
  workdayEng: string;
  hours: string;
} {
  const dated = [...hours.exceptions].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return {
    week: weekText(hours.counter),
    lobby: weekText(hours.lobby),
    dated: JSON.stringify(dated),
    datedDays: datedDaysText(dated),
    ...describeWeek(hours.counter),
  };
}

/** The statements, in order, that replace a place's hours whole; run them in the transaction of the edit. */
export function openingHoursWrites(placeId: number, hours: OpeningHours): [sql: string, params: Param[]][] {
  const columns = placeHoursColumns(hours);
  return [
    [DELETE_INTERVALS, [placeId]],
    [DELETE_EXCEPTIONS, [placeId]],
    ...intervalRows(placeId, hours).map((p): [string, Param[]] => [INSERT_INTERVAL, p]),
    ...exceptionRows(placeId, hours.exceptions).map((p): [string, Param[]] => [INSERT_EXCEPTION, p]),
    [UPDATE_PLACE_HOURS, [columns.week, columns.lobby, columns.dated, columns.datedDays, columns.workday, columns.workdayEng, columns.hours, placeId]],
  ];
}

/** The dates (YYYY-MM-DD, which compare as texts) from which exceptions are answered, worked out once a minute. */
let window = { minute: NaN, today: '', summaryEnd: '' };
function answeredDates(): { today: string; summaryEnd: string } {
  const minute = Math.floor(Date.now() / 60_000);
  if (minute !== window.minute) {
    const { day } = operatorLocalTime(minute * 60_000);
    window = { minute, today: dateOfDay(day), summaryEnd: dateOfDay(day + SUMMARY_EXCEPTION_DAYS) };
  }
  return window;
}

/**
 * The exceptions of a place's `dated_hours` from the date `from` until before `until` ('' for no end), in date
 * order. Most places have none in a summary's days, so the text is first only looked through for its dates (each
 * the text after a `"date"` key; a name's own quotes are escaped, so no name holds that key), and parsed only
 * when one falls inside.
 */
function exceptionsBetween(dated: string, from: string, until: string): DatedHours[] {
  const inside = (date: string) => date >= from && (until === '' || date < until);
  for (let at = dated.indexOf('"date"'); at >= 0; at = dated.indexOf('"date"', at + 6)) {
    const start = dated.indexOf('"', at + 6) + 1;
    if (inside(dated.slice(start, start + 10))) return (JSON.parse(dated) as DatedHours[]).filter((e) => inside(e.date));
  }
  return [];
}

/**
 * The exceptions of the summary's days by the stored text they were found in, for the day `summaryExceptionsDay`
 * (null for none): places share their holidays (a seeded network of a million has about 1,150 different texts), and
 * looking one up costs a third of looking the text through.
 */
const summaryExceptionsFound = new FifoMap<string, DatedHours[] | null>(4_000);
let summaryExceptionsDay = '';

/**
 * Whether a place's `dated_days` holds a date among the days a summary carries (today and the next
 * `SUMMARY_EXCEPTION_DAYS` - 1): only then are its exceptions read. Each date is ten characters and a comma.
 */
export function hasSummaryDay(datedDays: string): boolean {
  if (datedDays === '') return false;
  const { today, summaryEnd } = answeredDates();
  for (let at = 0; at < datedDays.length; at += 11) {
    const date = datedDays.slice(at, at + 10);
    if (date >= summaryEnd) return false;
    if (date >= today) return true;
  }
  return false;
}

/**
 * The exceptions a place summary carries: those of the next `SUMMARY_EXCEPTION_DAYS` days, undefined when there are
 * none (most places), so that the summary leaves them out. Its week travels as the stored short text. The lists are
 * shared by the summaries, which only serialise them.
 */
export function summaryExceptions(dated: string): DatedHours[] | undefined {
  const { today, summaryEnd } = answeredDates();
  if (today !== summaryExceptionsDay) {
    summaryExceptionsFound.clear();
    summaryExceptionsDay = today;
  }
  let ahead = summaryExceptionsFound.get(dated);
  if (ahead === undefined) {
    const found = exceptionsBetween(dated, today, summaryEnd);
    ahead = found.length > 0 ? found : null;
    summaryExceptionsFound.set(dated, ahead);
  }
  return ahead ?? undefined;
}

/** The hours a place record carries: both weeks and every exception from today on. */
export function recordOpeningHours(row: { week_hours: string; lobby_hours: string; dated_hours: string }): OpeningHours {
  const lobby = weekOfText(row.lobby_hours);
  return {
    counter: weekOfText(row.week_hours) ?? [],
    ...(lobby ? { lobby } : {}),
    exceptions: exceptionsBetween(row.dated_hours, answeredDates().today, ''),
  };
}

/**
 * A place `p` whose counter is open at a local date and minute: an interval of that day (an exception's in place
 * of the weekday's), or one of the day before that runs past midnight. The same rule as `isOpenAt`.
 */
export const OPEN_AT = `(EXISTS (SELECT 1 FROM opening_intervals h
     WHERE h.place_id = p.id AND h.lobby = 0
       AND ((h.weekday = ? AND h.opens <= ? AND h.closes > ?
             AND NOT EXISTS (SELECT 1 FROM opening_exceptions x WHERE x.place_id = p.id AND x.day = ?))
         OR (h.weekday = ? AND h.opens <= ? AND h.closes > ?
             AND NOT EXISTS (SELECT 1 FROM opening_exceptions x WHERE x.place_id = p.id AND x.day = ?))))
  OR EXISTS (SELECT 1 FROM opening_exceptions e
     WHERE e.place_id = p.id AND e.opens IS NOT NULL
       AND ((e.day = ? AND e.opens <= ? AND e.closes > ?) OR (e.day = ? AND e.opens <= ? AND e.closes > ?))))`;

/** The parameters of `OPEN_AT` for a local date and minute of the operator's zone. */
export function openAtParams({ date, minutes }: OperatorTime): Param[] {
  const day = dayNumber(date);
  const yesterday = dateOfDay(day - 1);
  const late = minutes + MINUTES_PER_DAY;
  return [
    weekdayOfDay(day), minutes, minutes, date,
    weekdayOfDay(day - 1), late, late, yesterday,
    date, minutes, minutes, yesterday, late, late,
  ];
}
