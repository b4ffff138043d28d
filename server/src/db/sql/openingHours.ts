/**
 * Opening hours as both engines store and search them. The week's intervals and the dated exceptions are rows
 * (`opening_intervals`, `opening_exceptions`), which the "Open now" and "Open at …" filter searches; the place's
 * `opening_hours` column keeps the same hours as one JSON text, which the lists and the place screens read without
 * a join, with the older texts (`workday_th`, `workday_en`, `hours`) derived from them. Every change goes through
 * `openingHoursWrites`, so the rows, the JSON and the texts never disagree.
 */
import {
  dateOfDay,
  dayNumber,
  describeWeek,
  MINUTES_PER_DAY,
  operatorLocalTime,
  weekdayOfDay,
  type DatedHours,
  type OpeningHours,
  type WeekHours,
} from '../../../../lib/api/hours.ts';
import type { OperatorTime } from '../ports.ts';

type Param = string | number | null;

/** How many days of exceptions a place summary carries, today included. */
export const SUMMARY_EXCEPTION_DAYS = 8;

const DELETE_INTERVALS = 'DELETE FROM opening_intervals WHERE place_id = ?';
const DELETE_EXCEPTIONS = 'DELETE FROM opening_exceptions WHERE place_id = ?';
export const INSERT_INTERVAL = 'INSERT INTO opening_intervals (place_id, lobby, weekday, opens, closes) VALUES (?, ?, ?, ?, ?)';
/** A closed day is one row without times; a special opening one row per interval, each with the day's names. */
export const INSERT_EXCEPTION = 'INSERT INTO opening_exceptions (place_id, day, name_th, name_en, opens, closes) VALUES (?, ?, ?, ?, ?, ?)';
const UPDATE_PLACE_HOURS = 'UPDATE places SET opening_hours = ?, workday_th = ?, workday_en = ?, hours = ? WHERE id = ?';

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

/** What a place row stores of its hours: the JSON the reads answer from and the older texts derived from it. */
export function placeHoursColumns(hours: OpeningHours): { json: string; workday: string; workdayEng: string; hours: string } {
  const stored: OpeningHours = { counter: hours.counter, ...(hours.lobby ? { lobby: hours.lobby } : {}), exceptions: hours.exceptions };
  return { json: JSON.stringify(stored), ...describeWeek(hours.counter) };
}

/** The statements, in order, that replace a place's hours whole; run them in the transaction of the edit. */
export function openingHoursWrites(placeId: number, hours: OpeningHours): [sql: string, params: Param[]][] {
  const columns = placeHoursColumns(hours);
  return [
    [DELETE_INTERVALS, [placeId]],
    [DELETE_EXCEPTIONS, [placeId]],
    ...intervalRows(placeId, hours).map((p): [string, Param[]] => [INSERT_INTERVAL, p]),
    ...exceptionRows(placeId, hours.exceptions).map((p): [string, Param[]] => [INSERT_EXCEPTION, p]),
    [UPDATE_PLACE_HOURS, [columns.json, columns.workday, columns.workdayEng, columns.hours, placeId]],
  ];
}

/** Today in the operator's zone, worked out once a minute: a list reads it for every row. */
let today = { minute: NaN, day: 0 };
function operatorToday(): number {
  const minute = Math.floor(Date.now() / 60_000);
  if (minute !== today.minute) today = { minute, day: operatorLocalTime(Date.now()).day };
  return today.day;
}

/**
 * The hours of a place's `opening_hours` text as it is answered: the exceptions from today on, and with
 * `forSummary` only those of the next `SUMMARY_EXCEPTION_DAYS` days and no lobby, so that a list stays small.
 */
export function answeredOpeningHours(json: string, forSummary: boolean): OpeningHours {
  // Written only by `openingHoursWrites`, the seed and the migrations, always whole.
  const stored = JSON.parse(json) as OpeningHours;
  const from = operatorToday();
  const until = forSummary ? from + SUMMARY_EXCEPTION_DAYS : Infinity;
  const exceptions = stored.exceptions.length
    ? stored.exceptions
        .filter((e) => {
          const day = dayNumber(e.date);
          return day >= from && day < until;
        })
        .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    : stored.exceptions;
  if (forSummary) return { counter: stored.counter, exceptions };
  return { ...stored, exceptions };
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
