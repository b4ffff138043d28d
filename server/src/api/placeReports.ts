/**
 * "Report a problem with this place": a logged-in user's report, a few a day, and the list of open reports that
 * post staff work through in the location editor and mark done.
 */
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireAdmin, requireSelf } from '../auth/access.ts';
import { spend } from '../auth/rateLimit.ts';
import type { BudgetSpend } from '../db/ports.ts';
import { reportMissing, REPORTS_PAGE_SIZE, REPORTS_PER_DAY } from '../../../lib/api/reportRule.ts';

const DAY_MS = 24 * 60 * 60_000;

/**
 * One report of a user's day. Keyed `user:<id>`, so deleting the account takes its budget with it. Spent in one
 * step (a statement on PostgreSQL, synchronously in memory on SQLite), so reports sent together, in one message or
 * on many connections, never get past the budget between a check and a write.
 */
const reportOfTheDay = (userId: number): BudgetSpend => ({
  budget: 'reports.perUser',
  key: `user:${userId}`,
  limits: { perWindow: REPORTS_PER_DAY, windowMs: DAY_MS, maxKeys: 100_000 },
});

export function placeReportMethods(deps: ServerDeps): MethodDef[] {
  const { store } = deps;
  return [
    serveMethod('reportPlaceProblem', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      const missing = reportMissing(arg);
      if (missing) throw new ApiError(missing);
      // An unknown place is refused before the budget is spent: a mistyped id costs the user none of the day's reports.
      if (!(await store.places.placeExists(arg.shopId))) throw new ApiError('place_not_found');
      const spending = reportOfTheDay(caller.userId);
      await spend(store, [spending]);
      const reportId = await store.placeReports.insert({ placeId: arg.shopId, userId: caller.userId, kind: arg.kind, note: arg.note.trim() });
      if (reportId === undefined) {
        await store.budgets.giveBack([spending]);
        throw new ApiError('place_not_found');
      }
      return { saveResult: 'ok', reportId };
    }),

    serveMethod('getPlaceReports', async (arg, ctx) => {
      requireAdmin(ctx, arg.userId);
      return { reports: await store.placeReports.openPage(arg.startIndex ?? 0, REPORTS_PAGE_SIZE) };
    }),

    serveMethod('resolvePlaceReport', async (arg, ctx) => {
      const staff = requireAdmin(ctx, arg.userId);
      const outcome = await store.placeReports.resolve(arg.reportId, staff.userId);
      if (outcome !== 'ok') throw new ApiError(outcome);
      return { saveResult: 'ok' };
    }),
  ];
}
