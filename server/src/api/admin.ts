import type { Logger } from 'pino';
import type { AnswerOf, CheckedArgumentOf } from '../../../lib/api/methods.ts';
import { ApiError, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './types.ts';
import { serveMethod } from './serveMethod.ts';
import { requireAdmin } from '../auth/access.ts';
import { pictureStore, type PictureUpload } from '../media/pictures.ts';
import type { PlaceEdit, Position, Store } from '../db/ports.ts';

const MAX_POSITION_JSON = 4096;

/** The kinds of place the editor keeps: post offices, which a post code names. A partner shop is not one. */
const OFFICE_KINDS = new Set(['P', 'B']);

type SaveRecord = CheckedArgumentOf<'saveShopLocationAndImage'>;

function positionOf(record: SaveRecord): Position | null {
  const g = record.geolocation;
  if (!g) return null;
  const json = JSON.stringify(g);
  if (json.length > MAX_POSITION_JSON) throw new ApiError('invalid_argument: geolocation');
  return {
    latitude: g.coords.latitude,
    longitude: g.coords.longitude,
    altitude: g.coords.altitude ?? null,
    accuracy: g.coords.accuracy ?? null,
    json,
  };
}

/**
 * The location editor's two saves, for post administrators only. The place is the post office that the post code
 * names (at most one does): an update changes the office the editor loaded, only while its post code still names
 * it, and only its landmarks; an add makes a new office under a post code that names none yet. Every refusal is a code the editor turns into a sentence the staff can act on.
 */
export function adminMethods(deps: ServerDeps): MethodDef[] {
  const { store } = deps;
  const pictures = pictureStore(store, deps.settings);

  async function save(record: SaveRecord, userId: number, adding: boolean): Promise<AnswerOf<'saveShopLocationAndImage'>> {
    const user = await store.accounts.findById(userId);
    if (record.userRef && record.userRef !== user?.user_ref) throw new ApiError('not_authorized');
    const kind = record.shopTypeId || null;
    if (kind !== null && !(await store.places.shopTypeExists(kind))) throw new ApiError('invalid_argument: shopTypeId');
    if (kind !== null && !OFFICE_KINDS.has(kind)) throw new ApiError('not_a_post_office');
    const pos = positionOf(record);
    const office = (await store.places.officeOfPostCode(record.postcode))?.id;
    if (adding) {
      if (!kind) throw new ApiError('invalid_argument: shopTypeId');
      if (record.name === '') throw new ApiError('invalid_argument: name');
      // A new office needs a position: without one it could not be found by the nearby search.
      if (!pos) throw new ApiError('position_required');
      if (office !== undefined) throw new ApiError('post_code_taken');
    } else {
      if (record.shopId === undefined) throw new ApiError('invalid_argument: shopId');
      if (office === undefined) throw new ApiError('place_not_found');
      if (office !== record.shopId) throw new ApiError('place_mismatch');
      // Every place keeps a Thai name: the lists and the search show it.
      if (record.clearedFields?.includes('name')) throw new ApiError('invalid_argument: name');
    }
    const landmarks = record.landmarks ?? [];
    const uploads: PictureUpload[] = [];
    if (record.image) uploads.push({ folder: 'places', base64: record.image, field: 'image' });
    for (const [i, l] of landmarks.entries()) {
      if (l.image) uploads.push({ folder: 'landmarks', base64: l.image, field: `landmarks.${i}.image` });
    }
    const outcome = await pictures.saveAllThen(userId, uploads, async (urls) => {
      const next = urls.values();
      const imageUrl = record.image ? (next.next().value as string) : null;
      const edit: PlaceEdit = {
        postCode: record.postcode,
        userId,
        kind,
        name: record.name,
        nameEng: record.nameEng,
        address: record.address,
        addressEng: record.addressEng,
        phone: record.phone,
        fax: record.fax,
        parking: typeof record.parking === 'boolean' ? record.parking : null,
        imageUrl,
        position: pos,
        newLandmarks: landmarks.map((l) => ({
          name: l.landmarkName,
          nameEng: l.landmarkNameEng,
          imageUrl: l.image ? (next.next().value as string) : '',
        })),
        removeLandmarkIds: record.removeLandmarkIds ?? [],
        openingHours: record.openingHours,
        cleared: new Set(record.clearedFields),
      };
      // Checked again inside the write: another save may have come between.
      if (adding && kind && pos) {
        const done = await store.placeEdits.insertPlace({ ...edit, kind, position: pos });
        if (done === 'post_code_taken') throw new ApiError('post_code_taken');
        return done;
      }
      const done = record.shopId === undefined ? 'place_not_found' : await store.placeEdits.updateOffice(record.shopId, edit);
      if (typeof done === 'string') throw new ApiError(done);
      return done;
    });
    await pictures.remove(outcome.unusedUrls);
    return { saveResult: 'ok', shopId: outcome.placeId };
  }

  return [
    serveMethod('updateShopLocationAndImage', async (arg, ctx) =>
      save(arg, requireAdmin(ctx, arg.userId).userId, false),
    ),
    serveMethod('saveShopLocationAndImage', async (arg, ctx) =>
      save(arg, requireAdmin(ctx, arg.userId).userId, true),
    ),
  ];
}

/**
 * Writes to the log, once, the post offices whose post code was changed so that each names one office (an
 * existing database that had several under one code). Their address texts may still name the old code.
 */
export async function reportPostCodeChanges(store: Store, log: Logger): Promise<void> {
  const changes = await store.placeEdits.takeUnreportedPostCodeChanges();
  if (changes.length === 0) return;
  log.warn(
    { changes },
    `${changes.length} post offices shared a post code with another and were given one of their own; check their addresses in the location editor`,
  );
}
