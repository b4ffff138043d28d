/** Parcel track and trace, and the customer-record methods of the operator's systems. */
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';

/** '2026-12-23 14:05' → '23/12/2026 14:05', with the Buddhist-era year for Thai. */
function shown(at: string, thai: boolean): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2})$/.exec(at);
  if (!m) return at;
  const year = thai ? Number(m[1]) + 543 : Number(m[1]);
  return `${m[3]}/${m[2]}/${year} ${m[4]}`;
}

export function trackingMethods({ store }: ServerDeps): MethodDef[] {
  return [
    serveMethod('GetTrackandTrace', async ({ lang, barcode }) => {
      const thai = (lang ?? 'TH').toUpperCase() === 'TH';
      const events = await store.tracking.events(barcode.trim().toUpperCase());
      return {
        trackResults: events.map((e) => ({
          Status: `${e.status} `,
          StatusName: thai ? e.name_th : e.name_en,
          Location: thai ? e.location_th : e.location_en,
          DateTime: shown(e.at, thai),
          Description: thai ? e.description_th : e.description_en,
          DeliveryDateTime: e.delivered_at ? shown(e.delivered_at, thai) : '',
          Signature: e.signature,
          PickupShopId: e.pickup_place_id,
          PickupBranch: (thai ? e.pickup_th : e.pickup_en) ?? '',
          KeepUntil: e.keep_until ? shown(`${e.keep_until} 23:59`, thai).slice(0, 10) : '',
        })),
      };
    }),
    // The customer records live in the operator's systems, which this server does not reach; these two
    // must neither reveal nor create a customer, so they say so instead of pretending.
    serveMethod('GetCusByEmail', async () => {
      throw new ApiError('not_supported');
    }),
    serveMethod('InsertNewCus', async () => {
      throw new ApiError('not_supported');
    }),
  ];
}
