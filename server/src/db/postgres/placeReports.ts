/** Place reports on PostgreSQL. */
import type { PlaceReportsPort } from '../ports.ts';
import type { Postgres } from './driver.ts';
import {
  INSERT_REPORT,
  insertReportParams,
  OPEN_REPORTS,
  REPORT_EXISTS,
  RESOLVE_REPORT,
  toPlaceReport,
  type OpenReportRow,
} from '../sql/placeReports.ts';

export function placeReportsPort(db: Postgres): PlaceReportsPort {
  return {
    insert: async (report) => (await db.one<{ id: number }>(INSERT_REPORT, insertReportParams(report)))?.id,
    openPage: async (startIndex, pageSize) => (await db.rows<OpenReportRow>(OPEN_REPORTS, [pageSize, startIndex])).map(toPlaceReport),
    // The update is one statement: of two staff marking the same report at once, one writes and the other finds it done.
    resolve: async (reportId, staffId) => {
      const { rowCount } = await db.query(RESOLVE_REPORT, [staffId, new Date().toISOString(), reportId]);
      if (rowCount > 0) return 'ok';
      return (await db.one(REPORT_EXISTS, [reportId])) ? 'ok' : 'report_not_found';
    },
  };
}
