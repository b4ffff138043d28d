/**
 * "My parcels": the states of parcels for any device, the saved list of a logged-in user with its merge at login,
 * and the switch of the parcel notifications. A user's list is bounded in count and each name in length.
 */
import type { ParcelState, SavedParcel } from '../../../lib/api/parcels.ts';
import { deliveredLongAgo, MAX_SAVED_PARCELS, parcelNameOr } from '../../../lib/api/parcelRule.ts';
import { requireSelf } from '../auth/access.ts';
import { sessionKeyOf } from '../auth/sessions.ts';
import type { ParcelStateRow, Store } from '../db/ports.ts';
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';

function stateOf(row: ParcelStateRow): ParcelState {
  return {
    barcode: row.barcode,
    statusCode: row.status,
    statusName: row.name_th,
    statusNameEng: row.name_en,
    location: row.location_th,
    locationEng: row.location_en,
    lastAt: row.at,
    firstAt: row.first_at,
    deliveredAt: row.delivered_at,
    expectedOn: row.expected_on,
    pickupShopId: row.pickup_place_id,
    pickupName: row.pickup_th ?? '',
    pickupNameEng: row.pickup_en ?? '',
    keepUntil: row.keep_until,
  };
}

async function statesOf(store: Store, barcodes: string[]): Promise<Map<string, ParcelState>> {
  const rows = await store.parcels.states([...new Set(barcodes)]);
  return new Map(rows.map((r) => [r.barcode, stateOf(r)]));
}

/**
 * The user's list with each parcel's state. A parcel delivered a few days ago is archived now, so the checker
 * leaves it alone from here on.
 */
async function listOf(store: Store, userId: number): Promise<SavedParcel[]> {
  const saved = await store.parcels.saved(userId);
  const states = await statesOf(store, saved.map((p) => p.barcode));
  const now = Date.now();
  const list: SavedParcel[] = [];
  for (const p of saved) {
    const state = states.get(p.barcode);
    let archived = p.archived_at !== null;
    if (!archived && !p.kept_by_hand && state && state.deliveredAt && deliveredLongAgo(state.deliveredAt, now)) {
      await store.parcels.setArchived(userId, p.barcode, new Date(now).toISOString());
      archived = true;
    }
    list.push({ barcode: p.barcode, name: p.name, addedAt: p.added_at, archived, ...(p.kept_by_hand ? { kept: true } : {}), ...(state ? { state } : {}) });
  }
  return list;
}

export function parcelMethods({ store }: ServerDeps): MethodDef[] {
  return [
    // Anyone may read where a parcel stands, as the track screen does: a logged-out device keeps its own list.
    serveMethod('getParcelStates', async ({ barcodes }) => ({ parcels: [...(await statesOf(store, barcodes)).values()] })),

    serveMethod('getMyParcels', async (arg, ctx) => ({ parcels: await listOf(store, requireSelf(ctx, arg.userId).userId) })),

    serveMethod('saveMyParcel', async (arg, ctx) => {
      const { userId } = requireSelf(ctx, arg.userId);
      const saved = await store.parcels.save(userId, arg.barcode, parcelNameOr(arg.name, arg.barcode), MAX_SAVED_PARCELS, new Date().toISOString());
      if (saved === 'too_many') throw new ApiError('too_many_parcels');
      return { saveResult: 'ok' };
    }),

    serveMethod('removeMyParcel', async (arg, ctx) => {
      const { userId } = requireSelf(ctx, arg.userId);
      if (!(await store.parcels.remove(userId, arg.barcode))) throw new ApiError('parcel_not_found');
      return { saveResult: 'ok' };
    }),

    serveMethod('archiveMyParcel', async (arg, ctx) => {
      const { userId } = requireSelf(ctx, arg.userId);
      const archivedAt = arg.archived ? new Date().toISOString() : null;
      if (!(await store.parcels.setArchived(userId, arg.barcode, archivedAt, true))) throw new ApiError('parcel_not_found');
      return { saveResult: 'ok' };
    }),

    serveMethod('mergeMyParcels', async (arg, ctx) => {
      const { userId } = requireSelf(ctx, arg.userId);
      // A barcode the device lists twice is one parcel: its first entry counts.
      const seen = new Set<string>();
      const parcels = arg.parcels.filter((p) => !seen.has(p.barcode) && seen.add(p.barcode));
      const named = parcels.map((p) => ({ ...p, name: parcelNameOr(p.name, p.barcode) }));
      await store.parcels.merge(userId, named, MAX_SAVED_PARCELS, new Date().toISOString());
      return { parcels: await listOf(store, userId) };
    }),

    serveMethod('updateParcelConfig', async (arg, ctx) => {
      const caller = requireSelf(ctx, arg.userId);
      await store.accounts.setNotifyParcel(caller.userId, arg.notifyParcel);
      await store.sessions.rememberDevice(caller.userId, arg.platform, arg.regId, sessionKeyOf(caller));
      return { saveResult: 'ok' };
    }),
  ];
}
