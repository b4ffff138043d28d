/**
 * Saved parcels ("My parcels") and their status notifications. A logged-out device keeps its list itself and asks
 * only for the parcels' states; a logged-in user's list lives on the account, so every device sees it.
 */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { SaveAnswer } from './common.ts';
import { callerId, flag, line, pushFields } from './fields.ts';
import { MAX_PARCEL_NAME_CHARS, MAX_SAVED_PARCELS, normaliseBarcode } from './parcelRule.ts';

const barcode = line(64)
  .transform(normaliseBarcode)
  .pipe(z.string().min(1, 'empty barcode'));

/** A name as typed: blanks folded; an empty one stands for the barcode (filled in by the server). */
const parcelName = line(MAX_PARCEL_NAME_CHARS * 2)
  .transform((v) => v.replace(/\s+/g, ' ').trim())
  .pipe(z.string().max(MAX_PARCEL_NAME_CHARS));

const devicesParcel = z.object({ barcode, name: parcelName, archived: z.boolean().optional(), kept: z.boolean().optional() });

export const parcelArguments = {
  getParcelStates: z.object({ barcodes: z.array(barcode).max(MAX_SAVED_PARCELS) }),
  getMyParcels: z.object({ userId: callerId }),
  /** Saves a parcel, or renames it when the account has it already. */
  saveMyParcel: z.object({ userId: callerId, barcode, name: parcelName }),
  removeMyParcel: z.object({ userId: callerId, barcode }),
  archiveMyParcel: z.object({ userId: callerId, barcode, archived: z.boolean() }),
  /** The device's own list, handed over at login; answers the account's list with them merged in. */
  mergeMyParcels: z.object({ userId: callerId, parcels: z.array(devicesParcel).max(MAX_SAVED_PARCELS) }),
  updateParcelConfig: z.object({ userId: callerId, notifyParcel: flag, ...pushFields }),
} satisfies ArgumentSchemas<ParcelAnswers>;

/** Where a parcel stands, from its latest tracking event. Texts come in pairs, Thai and `…Eng`. */
export interface ParcelState {
  barcode: string;
  /** Three digits. */
  statusCode: string;
  statusName: string;
  statusNameEng: string;
  location: string;
  locationEng: string;
  /** Of the latest event, 'YYYY-MM-DD HH:MM'. */
  lastAt: string;
  /** Of the first event. */
  firstAt: string;
  /** Empty until delivered. */
  deliveredAt: string;
  /** 'YYYY-MM-DD' when the operator gives an expected delivery day, else empty. */
  expectedOn: string;
  /** The branch where the parcel waits to be collected, while it waits; null otherwise. */
  pickupShopId: number | null;
  pickupName: string;
  pickupNameEng: string;
  /** The last day the branch keeps it, 'YYYY-MM-DD'; empty unless it waits. */
  keepUntil: string;
}

export interface SavedParcel {
  barcode: string;
  name: string;
  /** ISO time the parcel was saved. */
  addedAt: string;
  /** By hand, or by itself a few days after delivery. */
  archived: boolean;
  /** Brought back from the archive by hand, so not archived by itself again. */
  kept?: boolean;
  /** Absent while the tracking data does not know the barcode. */
  state?: ParcelState;
}

export interface ParcelAnswers {
  getParcelStates: { parcels: ParcelState[] };
  getMyParcels: { parcels: SavedParcel[] };
  saveMyParcel: SaveAnswer;
  removeMyParcel: SaveAnswer;
  archiveMyParcel: SaveAnswer;
  mergeMyParcels: { parcels: SavedParcel[] };
  updateParcelConfig: SaveAnswer;
}

