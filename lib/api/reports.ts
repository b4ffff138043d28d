/** Problems users report with a place, and the list post staff work through in the location editor. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { SaveAnswer, ShopType } from './common.ts';
import { callerId, id, multilineText } from './fields.ts';
import { REPORT_KINDS, REPORT_NOTE_CHARS, type ReportKind } from './reportRule.ts';

export const reportArguments = {
  reportPlaceProblem: z.object({
    userId: callerId,
    shopId: id,
    kind: z.enum(REPORT_KINDS),
    note: multilineText(REPORT_NOTE_CHARS),
  }),
  getPlaceReports: z.object({
    userId: callerId,
    /** How many open reports the list shows already; the next page starts there. */
    startIndex: z.number().int().min(0).max(1_000_000).optional(),
  }),
  resolvePlaceReport: z.object({ userId: callerId, reportId: id }),
} satisfies ArgumentSchemas<ReportAnswers>;

export type ReportPlaceProblemArg = z.input<(typeof reportArguments)['reportPlaceProblem']>;

/** An open report as the staff list shows it. */
export interface PlaceReport {
  reportId: number;
  shopId: number;
  shopType: ShopType;
  placeName: string;
  placeNameEng: string;
  /** The place's post code: the location editor loads a post office by it. */
  postCode: string;
  kind: ReportKind;
  note: string;
  /** When it was sent, as an ISO 8601 time. */
  reportedAt: string;
}

export interface ReportAnswers {
  reportPlaceProblem: SaveAnswer & { reportId: number };
  getPlaceReports: { reports: PlaceReport[] };
  resolvePlaceReport: SaveAnswer;
}
