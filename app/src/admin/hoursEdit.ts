/**
 * The opening hours as the location editor's fields hold them: times as the time inputs give them ("08:30"), a day
 * as its list of intervals (none: closed all day), the lobby's week only when the place keeps one of its own, and
 * the dated exceptions. A closing at or before the opening is past midnight; 00:00 to 00:00 is the whole day.
 */
import { MINUTES_PER_DAY, clockText, type DatedHours, type OpeningHours, type OpeningInterval, type WeekHours } from '@lib/api/hours.ts';

export interface IntervalEdit {
  opens: string;
  closes: string;
}

export interface ExceptionEdit {
  date: string;
  name: string;
  nameEng: string;
  /** None: closed all day (a holiday); some: a special opening. */
  intervals: IntervalEdit[];
}

export interface HoursEdit {
  counter: IntervalEdit[][];
  hasLobby: boolean;
  lobby: IntervalEdit[][];
  exceptions: ExceptionEdit[];
}

/** What a new interval starts as: the usual counter hours. */
export const NEW_INTERVAL: Readonly<IntervalEdit> = { opens: '08:30', closes: '16:30' };

const emptyWeek = (): IntervalEdit[][] => Array.from({ length: 7 }, () => []);

/** A time input's value for minutes after midnight, a closing past midnight the next day's time. */
const timeOf = (minutes: number): string => clockText(minutes % MINUTES_PER_DAY);

const intervalEdit = (i: OpeningInterval): IntervalEdit => ({ opens: timeOf(i.opens), closes: timeOf(i.closes) });
const weekEdit = (week: WeekHours | undefined): IntervalEdit[][] =>
  Array.from({ length: 7 }, (_, d) => (week?.[d] ?? []).map(intervalEdit));

/** The fields for a place's hours; a place without any starts closed all week with no lobby hours. */
export function hoursEdit(hours: OpeningHours | undefined): HoursEdit {
  return {
    counter: weekEdit(hours?.counter),
    hasLobby: hours?.lobby !== undefined,
    lobby: hours?.lobby ? weekEdit(hours.lobby) : emptyWeek(),
    exceptions: (hours?.exceptions ?? []).map((e) => ({ date: e.date, name: e.name, nameEng: e.nameEng, intervals: e.intervals.map(intervalEdit) })),
  };
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minutesOf(time: string): number | undefined {
  const m = TIME.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

function interval(edit: IntervalEdit): OpeningInterval | undefined {
  const opens = minutesOf(edit.opens);
  const closes = minutesOf(edit.closes);
  if (opens === undefined || closes === undefined) return undefined;
  return { opens, closes: closes <= opens ? closes + MINUTES_PER_DAY : closes };
}

function intervals(list: readonly IntervalEdit[]): OpeningInterval[] | undefined {
  const out = list.map(interval);
  return out.every((i) => i !== undefined) ? out : undefined;
}

function week(days: readonly IntervalEdit[][]): WeekHours | undefined {
  const out = days.map(intervals);
  return out.every((d) => d !== undefined) ? out : undefined;
}

/**
 * The hours the fields stand for, or undefined while a time or a date is not filled in. Overlaps and counts are
 * the server's to judge, with the same rules for every client.
 */
export function hoursFromEdit(edit: HoursEdit): OpeningHours | undefined {
  const counter = week(edit.counter);
  const lobby = edit.hasLobby ? week(edit.lobby) : undefined;
  if (!counter || (edit.hasLobby && !lobby)) return undefined;
  const exceptions: DatedHours[] = [];
  for (const e of edit.exceptions) {
    const list = intervals(e.intervals);
    if (!list || !/^\d{4}-\d{2}-\d{2}$/.test(e.date)) return undefined;
    exceptions.push({ date: e.date, intervals: list, name: e.name.trim(), nameEng: e.nameEng.trim() });
  }
  return lobby ? { counter, lobby, exceptions } : { counter, exceptions };
}
