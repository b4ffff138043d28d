/** What a report of a problem with a place may hold: the report dialog and the server take the same rule. */

/** What can be wrong with a place, as the report dialog offers it. */
export const REPORT_KINDS = ['wrong_hours', 'wrong_position', 'closed', 'other'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** The longest note a report carries. */
export const REPORT_NOTE_CHARS = 500;

/** Reports one user may send in a day: enough for a real problem or two, too few to flood the staff's list. */
export const REPORTS_PER_DAY = 5;

/** Open reports the staff list shows at a time; a full page means more may follow. */
export const REPORTS_PAGE_SIZE = 20;

/** The refusal of a report that lacks what it needs: "other" says nothing without its note. */
export function reportMissing(report: { kind: ReportKind; note: string }): 'note_required' | undefined {
  return report.kind === 'other' && report.note.trim() === '' ? 'note_required' : undefined;
}
