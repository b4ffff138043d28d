/** The statements of place reports, the same text on both engines, and the conversion of their rows. */
import type { ShopType } from '../../../../lib/api/common.ts';
import type { PlaceReport } from '../../../../lib/api/reports.ts';
import type { ReportKind } from '../../../../lib/api/reportRule.ts';
import type { NewPlaceReport } from '../ports.ts';

/**
 * A report of a place that exists, in one statement: a place deleted since it was checked stores nothing.
 * Parameters: `insertReportParams`.
 */
export const INSERT_REPORT = `INSERT INTO place_reports (place_id, user_id, kind, note, created_at)
  SELECT id, ?, ?, ?, ? FROM places WHERE id = ? RETURNING id`;

export const insertReportParams = (r: NewPlaceReport): (string | number)[] => [r.userId, r.kind, r.note, new Date().toISOString(), r.placeId];

/** The open reports, newest first, with their places. Parameters: page size, start index. */
export const OPEN_REPORTS = `SELECT r.id, r.place_id, p.kind AS place_kind, p.name_th, p.name_en, p.post_code, r.kind, r.note, r.created_at
  FROM place_reports r JOIN places p ON p.id = r.place_id
  WHERE r.resolved_at IS NULL ORDER BY r.id DESC LIMIT ? OFFSET ?`;

export interface OpenReportRow {
  id: number;
  place_id: number;
  place_kind: ShopType;
  name_th: string;
  name_en: string;
  post_code: string;
  kind: ReportKind;
  note: string;
  created_at: string;
}

export function toPlaceReport(row: OpenReportRow): PlaceReport {
  return {
    reportId: row.id,
    shopId: row.place_id,
    shopType: row.place_kind,
    placeName: row.name_th,
    placeNameEng: row.name_en,
    postCode: row.post_code,
    kind: row.kind,
    note: row.note,
    reportedAt: row.created_at,
  };
}

/** Marks an open report done; one done already is left as it is. Parameters: staff, time, report. */
export const RESOLVE_REPORT = 'UPDATE place_reports SET resolved_by = ?, resolved_at = ? WHERE id = ? AND resolved_at IS NULL';

export const REPORT_EXISTS = 'SELECT 1 AS found FROM place_reports WHERE id = ?';
