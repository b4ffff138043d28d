/**
 * The seeded opening hours: a place's usual hours (drawn by the generator as before, so the values drawn after them
 * stay as they were) made into a week with what real networks have: Saturday half days, Sundays closed for most
 * offices, lunch closures at some, late nights past midnight at some shops, 24-hour lobbies at a few offices; its
 * holidays become closed days, and a few offices open on a coming Sunday.
 */
import type { DatedHours, OpeningHours, OpeningInterval, WeekHours } from '../../../lib/api/hours.ts';
import { dateOfDay, dayNumber, weekdayOfDay } from '../../../lib/api/hours.ts';
import type { Random } from './random.ts';

/** A place's usual hours: the days they hold on and their opening and closing, in minutes. */
export interface UsualHours {
  days: 'Mon - Fri' | 'Mon - Sat' | 'Every day';
  opens: number;
  closes: number;
}

const at = (h: number, m = 0) => h * 60 + m;
const MONDAY_TO_FRIDAY = [1, 2, 3, 4, 5];
const LUNCH = { opens: at(12), closes: at(13) };
const ALL_DAY: OpeningInterval[] = [{ opens: 0, closes: at(24) }];
const SPECIAL_OPENING = { th: 'เปิดทำการพิเศษวันอาทิตย์', en: 'Special Sunday opening' };

function weekOf(days: Partial<Record<number, OpeningInterval[]>>): WeekHours {
  return [0, 1, 2, 3, 4, 5, 6].map((d) => days[d] ?? []);
}

/** The usual hours on each of `weekdays`, with a lunch closure when asked. */
function usualOn(weekdays: number[], usual: UsualHours, lunch: boolean): Partial<Record<number, OpeningInterval[]>> {
  const day =
    lunch && usual.opens < LUNCH.opens && usual.closes > LUNCH.closes
      ? [{ opens: usual.opens, closes: LUNCH.opens }, { opens: LUNCH.closes, closes: usual.closes }]
      : [{ opens: usual.opens, closes: usual.closes }];
  return Object.fromEntries(weekdays.map((d) => [d, day.map((i) => ({ ...i }))]));
}

function counterWeek(rnd: Random, kind: string, usual: UsualHours): WeekHours {
  if (usual.days === 'Every day') {
    if (usual.opens === 0 && usual.closes === at(24)) return weekOf(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, ALL_DAY])));
    const days = usualOn([0, 1, 2, 3, 4, 5, 6], usual, false);
    // Some shops stay open past midnight on Friday and Saturday nights.
    if (kind === 'S' && rnd.chance(0.15)) for (const d of [5, 6]) days[d] = [{ opens: usual.opens, closes: at(25) }];
    return weekOf(days);
  }
  const lunch = kind !== 'S' && rnd.chance(kind === 'P' ? 0.3 : 0.2);
  const days = usualOn(MONDAY_TO_FRIDAY, usual, lunch);
  // Saturday is a half day where the place opens on Saturdays at all.
  const saturday = usual.days === 'Mon - Sat' || (kind === 'P' && rnd.chance(0.3));
  if (saturday) days[6] = [{ opens: usual.opens, closes: kind === 'S' ? at(15) : at(12) }];
  // A few main offices open on Sunday mornings; most places are closed.
  if (kind === 'P' && rnd.chance(0.05)) days[0] = [{ opens: at(9), closes: at(12) }];
  return weekOf(days);
}

function lobbyWeek(rnd: Random, kind: string): WeekHours | undefined {
  if (kind !== 'P') return undefined;
  const draw = rnd.next();
  if (draw < 0.08) return weekOf(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, ALL_DAY])));
  if (draw < 0.25) return weekOf(Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, [{ opens: at(6), closes: at(22) }]])));
  return undefined;
}

/**
 * The seeded hours of a place of `kind` with its usual hours and holidays; `rnd` is the hours' own generator, so
 * drawing them changes nothing else the seed draws.
 */
export function seededOpeningHours(
  rnd: Random,
  kind: string,
  usual: UsualHours,
  holidays: readonly { date: string; th: string; en: string }[],
  today: string,
): OpeningHours {
  const counter = counterWeek(rnd, kind, usual);
  const lobby = lobbyWeek(rnd, kind);
  const exceptions: DatedHours[] = holidays.map((h) => ({ date: h.date, intervals: [], name: h.th, nameEng: h.en }));
  if (kind !== 'S' && rnd.chance(0.04)) {
    const day = dayNumber(today);
    const sunday = dateOfDay(day + 7 - weekdayOfDay(day));
    if (!exceptions.some((e) => e.date === sunday)) {
      exceptions.push({ date: sunday, intervals: [{ opens: at(9), closes: at(12) }], name: SPECIAL_OPENING.th, nameEng: SPECIAL_OPENING.en });
    }
  }
  exceptions.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { counter, ...(lobby ? { lobby } : {}), exceptions };
}
