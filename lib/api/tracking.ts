/** Parcel track and trace, and the customer-record methods of the operator's systems. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import { line } from './fields.ts';

export const trackingArguments = {
  GetTrackandTrace: z.object({
    lang: line(10).optional(),
    barcode: line(64),
  }),
  // The customer records live in the operator's systems, which this server does not reach: it answers
  // `not_supported` rather than reveal or create a customer.
  GetCusByEmail: z.unknown(),
  InsertNewCus: z.unknown(),
} satisfies ArgumentSchemas<TrackingAnswers>;

/** Entry of `trackResults`. */
export interface TrackEntry {
  /** Three digits and a blank. */
  Status: string;
  StatusName: string;
  Location: string;
  DateTime: string;
  Description: string;
  DeliveryDateTime: string;
  Signature: string;
  /** The branch where the parcel waits to be collected after this event, or null. */
  PickupShopId?: number | null;
  /** That branch's name in the asked language; empty without one. */
  PickupBranch?: string;
  /** The last day the branch keeps the parcel, shown as the other dates; empty without one. */
  KeepUntil?: string;
}

export interface TrackingAnswers {
  GetTrackandTrace: { trackResults: TrackEntry[] };
  GetCusByEmail: Record<string, never>;
  InsertNewCus: Record<string, never>;
}
