/**
 * Opening hours as data: their shape, the editor's checks, the open state at an instant and the texts that the older
 * fields (`hours`, `workday`, `workdayEng`) are derived from, and a week's short text (what a place summary carries). One place for both the server and the client, so that
 * the "Open now" label of a row and the server's "Open now" filter can never disagree. The editor's schema is in
 * `hoursSchema.ts`, so that the client, which computes the open state, carries no validation library.
 */
import { FifoMap } from '../fifoMap.ts';

/** Minutes after midnight in the operator's zone (Asia/Bangkok, UTC+7, no daylight saving); `closes` may pass
 *  1440 for an interval that runs past midnight; 0–1440 is open all day. */
export interface OpeningInterval {
  opens: number;
  closes: number;
}
/** Index 0 = Sunday … 6 = Saturday; an empty day is closed; several intervals a day for lunch closures. */
export type WeekHours = OpeningInterval[][];
/** A dated exception: a holiday (closed, `intervals` empty) or a special opening. */
export interface DatedHours {
  /** YYYY-MM-DD. */
  date: string;
  intervals: OpeningInterval[];
  name: string;
  nameEng: string;
}
export interface OpeningHours {
  /** The counter service. */
  counter: WeekHours;
  /** Lobby / post-box hours where the place has them (24-hour lobbies for a few). */
  lobby?: WeekHours;
  /** For the counter; only those from today on are sent. */
  exceptions: DatedHours[];
}
/**
 * `closes` and `opens` name a calendar date and 0–1439 minutes on it: a closing at midnight is the next date at 0.
 * `closes` null: open round the clock; `opens` null: no opening ahead.
 */
export type OpenState =
  | { state: 'open' | 'closing_soon'; closes: { date: string; minutes: number } | null }
  | { state: 'closed'; opens: { date: string; weekday: number; minutes: number } | null };

/**
 * A week as its short text, the form the database keeps and a place summary carries: the days from Sunday,
 * separated by ';', each its intervals 'opens-closes' joined by ','; a closed day is empty (a week closed
 * throughout is ';;;;;;'). No week at all (a place without lobby hours) is the empty text.
 */
export function weekText(week: WeekHours | undefined): string {
  return week ? week.map((day) => day.map((i) => `${i.opens}-${i.closes}`).join(',')).join(';') : '';
}

/** Weeks read, by their text: a list's rows share a few dozen of them (a seeded network has 25). */
const weeksRead = new FifoMap<string, WeekHours>(2_000);

/**
 * The week of a short text; undefined for the empty text. One object for each text, shared by every caller, so it
 * is read and never changed.
 */
export function weekOfText(text: string): WeekHours | undefined {
  if (text === '') return undefined;
  let week = weeksRead.get(text);
  if (!week) {
    week = text.split(';').map((day) =>
      day === ''
        ? []
        : day.split(',').map((i) => {
            const [opens, closes] = i.split('-').map(Number) as [number, number];
            return { opens, closes };
          }),
    );
    weeksRead.set(text, week);
  }
  return week;
}

/** A place with no hours on record: closed every day, no exceptions. */
export function closedAllWeek(): OpeningHours {
  return { counter: [[], [], [], [], [], [], []], exceptions: [] };
}

/** The operator's zone: Asia/Bangkok, seven hours ahead of UTC all year. */
export const OPERATOR_UTC_OFFSET_MINUTES = 7 * 60;
export const MINUTES_PER_DAY = 1440;
/** An interval may run into the next day, never further. */
export const LATEST_CLOSING = 2 * MINUTES_PER_DAY;
/** "Closes soon" this many minutes or fewer before the closing. */
export const CLOSING_SOON_MINUTES = 30;
export const MAX_INTERVALS_PER_DAY = 4;
export const MAX_EXCEPTIONS = 120;

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = MINUTES_PER_DAY * MS_PER_MINUTE;
/** How far ahead the next opening or closing is looked for, past the last dated exception. */
const LOOK_AHEAD_DAYS = 8;
/** Past this the scan stops: an exception a year ahead is as far as anybody plans. */
const MAX_LOOK_AHEAD_DAYS = 400;

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a YYYY-MM-DD date, or NaN when it is not a real calendar date. */
export function dayNumber(date: string): number {
  const m = DATE_PATTERN.exec(date);
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN;
  return ms / MS_PER_DAY;
}

/** The YYYY-MM-DD date of a day number. */
export function dateOfDay(day: number): string {
  return new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
}

/** 0 = Sunday … 6 = Saturday. */
export function weekdayOfDay(day: number): number {
  // 1970-01-01 was a Thursday.
  return (((day + 4) % 7) + 7) % 7;
}

/** The date, weekday and minute of the day in the operator's zone at an instant, whatever the device's zone. */
export function operatorLocalTime(at: number): { date: string; day: number; weekday: number; minutes: number } {
  const localMinutes = Math.floor(at / MS_PER_MINUTE) + OPERATOR_UTC_OFFSET_MINUTES;
  const day = Math.floor(localMinutes / MINUTES_PER_DAY);
  return { date: dateOfDay(day), day, weekday: weekdayOfDay(day), minutes: localMinutes - day * MINUTES_PER_DAY };
}

/** The counter's intervals that start on a day: a dated exception's in place of the weekday's. */
function intervalsStartingOn(hours: OpeningHours, day: number): readonly OpeningInterval[] {
  const date = dateOfDay(day);
  const exception = hours.exceptions.find((e) => e.date === date);
  return exception ? exception.intervals : (hours.counter[weekdayOfDay(day)] ?? []);
}

/** Whether open at a local date and time in the operator's zone (the "Open at …" filter, the same rule as SQL). */
export function isOpenAt(hours: OpeningHours, date: string, minutes: number): boolean {
  const day = dayNumber(date);
  if (Number.isNaN(day)) return false;
  const inside = (list: readonly OpeningInterval[], m: number) => list.some((i) => i.opens <= m && m < i.closes);
  // An interval of the day before that runs past midnight still counts.
  return inside(intervalsStartingOn(hours, day), minutes) || inside(intervalsStartingOn(hours, day - 1), minutes + MINUTES_PER_DAY);
}

/** The state at an instant, in the operator's zone whatever the device's zone; 'closing_soon' within 30 minutes. */
export function openStateAt(hours: OpeningHours, at: number): OpenState {
  const now = operatorLocalTime(at);
  const lastException = Math.max(now.day, ...hours.exceptions.map((e) => dayNumber(e.date)).filter((d) => !Number.isNaN(d)));
  const lastDay = Math.min(lastException, now.day + MAX_LOOK_AHEAD_DAYS) + LOOK_AHEAD_DAYS;

  // Every interval from yesterday (which may run into today) to the last day, on one time line of minutes counted
  // from today's midnight, with touching or overlapping stretches merged: 22:00–24:00 and 00:00–02:00 are one.
  const stretches: OpeningInterval[] = [];
  for (let day = now.day - 1; day <= lastDay; day++) {
    const base = (day - now.day) * MINUTES_PER_DAY;
    for (const i of intervalsStartingOn(hours, day)) stretches.push({ opens: base + i.opens, closes: base + i.closes });
  }
  stretches.sort((a, b) => a.opens - b.opens);
  const merged: OpeningInterval[] = [];
  for (const s of stretches) {
    const last = merged[merged.length - 1];
    if (last && s.opens <= last.closes) last.closes = Math.max(last.closes, s.closes);
    else merged.push({ ...s });
  }

  const end = (lastDay + 1 - now.day) * MINUTES_PER_DAY;
  const onDate = (t: number) => {
    const day = now.day + Math.floor(t / MINUTES_PER_DAY);
    return { date: dateOfDay(day), day, minutes: t - Math.floor(t / MINUTES_PER_DAY) * MINUTES_PER_DAY };
  };
  const current = merged.find((s) => s.opens <= now.minutes && now.minutes < s.closes);
  if (current) {
    // A stretch that lasts to the end of what is looked at never closes as far as anybody can tell.
    if (current.closes >= end) return { state: 'open', closes: null };
    const { date, minutes } = onDate(current.closes);
    const state = current.closes - now.minutes <= CLOSING_SOON_MINUTES ? 'closing_soon' : 'open';
    return { state, closes: { date, minutes } };
  }
  const next = merged.find((s) => s.opens > now.minutes);
  if (!next) return { state: 'closed', opens: null };
  const { date, day, minutes } = onDate(next.opens);
  return { state: 'closed', opens: { date, weekday: weekdayOfDay(day), minutes } };
}

// ---- The texts of the older fields ----

/** Thai and English day names, Sunday first, as the places have always shown them. */
const DAY_NAMES = {
  th: ['อาทิตย์', 'จันทร์', 'อังคาร', 'พุธ', 'พฤหัสบดี', 'ศุกร์', 'เสาร์'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
} as const;
const EVERY_DAY = { th: 'ทุกวัน', en: 'Every day' } as const;
const CLOSED = { th: 'ปิดทำการ', en: 'Closed' } as const;
/** The week as the texts read it: Monday first. */
const MONDAY_FIRST = [1, 2, 3, 4, 5, 6, 0];

const pad = (n: number) => String(n).padStart(2, '0');
/** 16:30; a closing past midnight reads as the next day's time, and midnight at the end of a day as 24:00. */
export function clockText(minutes: number): string {
  const m = minutes > MINUTES_PER_DAY ? minutes - MINUTES_PER_DAY : minutes;
  return `${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

const intervalsText = (list: readonly OpeningInterval[]) =>
  list
    .slice()
    .sort((a, b) => a.opens - b.opens)
    .map((i) => `${clockText(i.opens)} - ${clockText(i.closes)}`)
    .join(', ');

/** "จันทร์ - ศุกร์", "Mon - Wed, Fri": runs of days in Monday-first order, a run through Sunday and Monday kept whole. */
function daysText(weekdays: readonly number[], lang: 'th' | 'en'): string {
  if (weekdays.length === 7) return EVERY_DAY[lang];
  const positions = weekdays.map((d) => MONDAY_FIRST.indexOf(d)).sort((a, b) => a - b);
  const runs: number[][] = [];
  for (const p of positions) {
    const run = runs[runs.length - 1];
    if (run && p === run[run.length - 1]! + 1) run.push(p);
    else runs.push([p]);
  }
  // The week runs round: Sunday before Monday reads "Sun - Thu", not "Mon - Thu, Sun".
  const [first, last] = [runs[0], runs[runs.length - 1]];
  if (runs.length > 1 && first?.[0] === 0 && last?.[last.length - 1] === 6) runs.unshift([...(runs.pop() as number[]), ...(runs.shift() as number[])]);
  const name = (p: number) => DAY_NAMES[lang][MONDAY_FIRST[p]!]!;
  return runs
    .map((run) => (run.length === 1 ? name(run[0]!) : run.length === 2 ? `${name(run[0]!)}, ${name(run[1]!)}` : `${name(run[0]!)} - ${name(run[run.length - 1]!)}`))
    .join(', ');
}

/**
 * The older texts of a week: `workday` (Thai) and `workdayEng` name the days of the most common hours, which
 * `hours` gives; days with other hours follow in the workday texts with their own times.
 */
export function describeWeek(counter: WeekHours): { workday: string; workdayEng: string; hours: string } {
  const groups = new Map<string, number[]>();
  for (const d of MONDAY_FIRST) {
    const list = counter[d] ?? [];
    if (list.length === 0) continue;
    const key = intervalsText(list);
    groups.set(key, [...(groups.get(key) ?? []), d]);
  }
  if (groups.size === 0) return { workday: CLOSED.th, workdayEng: CLOSED.en, hours: '-' };
  const ordered = [...groups.entries()].sort((a, b) => b[1].length - a[1].length);
  const [mainHours, mainDays] = ordered[0]!;
  const others = ordered.slice(1);
  const workdayIn = (lang: 'th' | 'en') =>
    [daysText(mainDays, lang), ...others.map(([times, days]) => `${daysText(days, lang)} ${times}`)].join('; ');
  return { workday: workdayIn('th'), workdayEng: workdayIn('en'), hours: mainHours };
}
