/** The location editor's opening hours as the server checks them: bounded, ordered, without overlaps. */
import { z } from 'zod';
import { line } from './fields.ts';
import { LATEST_CLOSING, MAX_EXCEPTIONS, MAX_INTERVALS_PER_DAY, MINUTES_PER_DAY, dayNumber, type OpeningHours, type OpeningInterval } from './hours.ts';

const minute = z.number().int().min(0).max(LATEST_CLOSING);
const interval = z
  .object({ opens: minute, closes: minute })
  .refine((i) => i.opens < i.closes, { message: 'opens before it closes' });

/** Finds two intervals that share a minute, with each given on a time line where it can be compared. */
function firstOverlap(list: readonly OpeningInterval[]): boolean {
  const sorted = [...list].sort((a, b) => a.opens - b.opens);
  return sorted.some((s, k) => k > 0 && s.opens < sorted[k - 1]!.closes);
}

const dayIntervals = z
  .array(interval)
  .max(MAX_INTERVALS_PER_DAY)
  .refine((list) => !firstOverlap(list), { message: 'intervals of one day overlap' });

/** A week of seven days; an interval past midnight must not run into the next day's first one. */
const week = z
  .array(dayIntervals)
  .length(7)
  .superRefine((days, ctx) => {
    const line: OpeningInterval[] = days.flatMap((list, d) =>
      list.map((i) => ({ opens: d * MINUTES_PER_DAY + i.opens, closes: d * MINUTES_PER_DAY + i.closes })),
    );
    // Saturday night's interval wraps round onto Sunday morning.
    const wrapped = line
      .filter((i) => i.closes > 7 * MINUTES_PER_DAY)
      .map((i) => ({ opens: 0, closes: i.closes - 7 * MINUTES_PER_DAY }));
    if (firstOverlap([...line, ...wrapped])) ctx.addIssue({ code: 'custom', message: 'an interval past midnight overlaps the next day' });
  });

const isoDate = z.string().refine((d) => !Number.isNaN(dayNumber(d)), 'a date YYYY-MM-DD');

const exception = z.object({
  date: isoDate,
  intervals: dayIntervals,
  name: line(100).trim().max(100),
  nameEng: line(100).trim().max(100),
});

/** Opening hours as the location editor saves them. */
export const openingHoursSchema = z.object({
  counter: week,
  lobby: week.optional(),
  exceptions: z
    .array(exception)
    .max(MAX_EXCEPTIONS)
    .refine((list) => new Set(list.map((e) => e.date)).size === list.length, { message: 'one exception a date' }),
}) satisfies z.ZodType<OpeningHours>;
