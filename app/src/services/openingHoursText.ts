/**
 * Opening hours in words: the status line of a place ("Open now · closes 16:30", "Closed · opens Mon 08:30", …)
 * and the lines of its week's table. The state itself is `openStateAt`'s, in the operator's zone whatever the
 * device's; this module only words it in the page's language, with the day names of the bundles.
 */
import {
  MINUTES_PER_DAY,
  OPERATOR_UTC_OFFSET_MINUTES,
  clockText,
  dateOfDay,
  dayNumber,
  openStateAt,
  operatorLocalTime,
  weekdayOfDay,
  weekOfText,
  type OpeningHours,
  type OpeningInterval,
  type OpenState,
} from '@lib/api/hours.ts';
import type { PlaceSummary } from '@lib/api/index.ts';

type Msg = Readonly<Record<string, string>>;

const MS_PER_DAY = MINUTES_PER_DAY * 60_000;

/** What the line says, for its look: open, closing soon or closed. */
export type OpenStatusKind = OpenState['state'];

export interface OpenStatus {
  kind: OpenStatusKind;
  text: string;
}

/** The instant a local date and time of the operator's zone stands for. */
function operatorInstant(date: string, minutes: number): number {
  return (dayNumber(date) * MINUTES_PER_DAY + minutes - OPERATOR_UTC_OFFSET_MINUTES) * 60_000;
}

/** A day's short name in the page's language (0 = Sunday). */
export function shortDayName(msg: Msg, weekday: number): string {
  return msg[`lbl_day_short_${weekday}`] ?? '';
}

/** A day's full name in the page's language (0 = Sunday). */
export function dayName(msg: Msg, weekday: number): string {
  return msg[`lbl_day_${weekday}`] ?? '';
}

/** A bundle text with its `{name}` places filled in. */
function filled(msg: Msg, key: string, values: Record<string, string>): string {
  return (msg[key] ?? '').replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all);
}

/** The day to name before a time: none for today, the weekday within the week ahead, past it the weekday and date. */
function dayBefore(msg: Msg, date: string, at: number): string {
  const days = dayNumber(date) - operatorLocalTime(at).day;
  if (days <= 0) return '';
  return days < 7 ? shortDayName(msg, weekdayOfDay(dayNumber(date))) : dayAndDateText(msg, date);
}

/**
 * A place summary's hours in the shape the status line reads: the counter's week read from its short text (once
 * for each text; a list's rows share a few) and the exceptions it carries. Undefined when the summary carries no
 * week at all (a server without hours), so that nothing is shown rather than "Closed".
 */
export function summaryHours(summary: Pick<PlaceSummary, 'weekText' | 'datedHours'>): OpeningHours | undefined {
  if (typeof summary.weekText !== 'string') return undefined;
  return { counter: weekOfText(summary.weekText) ?? [], exceptions: summary.datedHours ?? [] };
}

/** The status line of a place at an instant, in the page's language; undefined when the place has no hours. */
export function openStatusAt(hours: OpeningHours | undefined, at: number, msg: Msg): OpenStatus | undefined {
  if (!hours) return undefined;
  const state = openStateAt(hours, at);
  return { kind: state.state, text: openStateText(state, at, msg) };
}

/** The words of an open state found at `at`. */
export function openStateText(state: OpenState, at: number, msg: Msg): string {
  if (state.state === 'closed') {
    if (!state.opens) return msg.lbl_closed ?? '';
    const day = dayBefore(msg, state.opens.date, at);
    const time = clockText(state.opens.minutes);
    return day ? filled(msg, 'lbl_closed_opens_day', { day, time }) : filled(msg, 'lbl_closed_opens', { time });
  }
  if (!state.closes) return msg.lbl_open_24h ?? '';
  const time = clockText(state.closes.minutes);
  if (state.state === 'closing_soon') return filled(msg, 'lbl_closes_soon', { time });
  // Closing after midnight is still "closes 02:00"; only a closing more than a day away names its day.
  const farOff = operatorInstant(state.closes.date, state.closes.minutes) - at > MS_PER_DAY;
  const day = farOff ? dayBefore(msg, state.closes.date, at) : '';
  return day ? filled(msg, 'lbl_open_closes_day', { day, time }) : filled(msg, 'lbl_open_closes', { time });
}

/** A day's intervals as a line of the week's table: "08:30–12:00, 13:00–16:30", "Open 24 hours" or "Closed". */
export function intervalsText(intervals: readonly OpeningInterval[] | undefined, msg: Msg): string {
  if (!intervals?.length) return msg.lbl_day_closed ?? '';
  if (intervals.some((i) => i.opens <= 0 && i.closes >= MINUTES_PER_DAY)) return msg.lbl_open_24h ?? '';
  return intervals.map((i) => `${clockText(i.opens)}–${clockText(i.closes)}`).join(', ');
}

/** The days of the week in the order the week's table lists them: Monday first, Sunday last. */
export const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/** The dated exceptions from the operator's today on, in date order. */
export function exceptionsAhead(hours: OpeningHours | undefined, at: number): OpeningHours['exceptions'] {
  const today = operatorLocalTime(at).date;
  return (hours?.exceptions ?? []).filter((e) => e.date >= today).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** The operator's dates of `count` days from today on. */
export function operatorDatesAhead(at: number, count: number): string[] {
  const today = operatorLocalTime(at).day;
  return Array.from({ length: count }, (_, i) => dateOfDay(today + i));
}

/** "Open Mon 10:30": the "Open at …" of a search as its chip says it; today's is named "Today". */
export function openAtText(msg: Msg, openAt: { date: string; time: string }, at: number): string {
  const day = openAt.date === operatorLocalTime(at).date ? (msg.lbl_filter_today ?? '') : dayAndDateText(msg, openAt.date);
  return filled(msg, 'lbl_chip_open_at', { day, time: openAt.time });
}

/** A day as "Mon 12/1": a dated exception's, a day of "Open at …". */
export function dayAndDateText(msg: Msg, date: string): string {
  return `${shortDayName(msg, weekdayOfDay(dayNumber(date)))} ${Number(date.slice(8, 10))}/${Number(date.slice(5, 7))}`;
}
