/** Place reports on SQLite. */
import type { PlaceReportsPort } from '../ports.ts';
import { prepared, type Db } from './database.ts';
import {
  INSERT_REPORT,
  insertReportParams,
  OPEN_REPORTS,
  REPORT_EXISTS,
  RESOLVE_REPORT,
  toPlaceReport,
  type OpenReportRow,
} from '../sql/placeReports.ts';

export function placeReportsPort(db: Db): PlaceReportsPort {
  const resolve = db.transaction((reportId: number, staffId: number): 'ok' | 'report_not_found' => {
    if (prepared(db, RESOLVE_REPORT).run(staffId, new Date().toISOString(), reportId).changes > 0) return 'ok';
    return prepared(db, REPORT_EXISTS).get(reportId) ? 'ok' : 'report_not_found';
  });
  return {
    insert: async (report) => (prepared(db, INSERT_REPORT, 'pluck').get(...insertReportParams(report)) as number | undefined),
    openPage: async (startIndex, pageSize) => (prepared(db, OPEN_REPORTS).all(pageSize, startIndex) as OpenReportRow[]).map(toPlaceReport),
    resolve: async (reportId, staffId) => resolve(reportId, staffId),
  };
}
