import { z } from 'zod';
import { ApiError, defineMethod, type MethodDef } from '../rpc/registry.ts';
import type { ServerDeps } from './index.ts';
import { callerId, id, line, multilineText, picture, text } from './fields.ts';
import { requireAdmin } from '../auth/access.ts';
import { pictureStore, type PictureUpload } from '../media/pictures.ts';
import { findUserById } from '../db/users.ts';
import { placesRepository } from '../db/places.ts';
import { insertPlace, shopTypeExists, updatePlace, type PlaceEdit, type Position } from '../db/placeEdits.ts';

const MAX_POSITION_JSON = 4096;

const coordinate = (min: number, max: number) => z.number().finite().min(min).max(max);

const position = z.looseObject({
  coords: z.looseObject({
    latitude: coordinate(-90, 90),
    longitude: coordinate(-180, 180),
    altitude: z.number().finite().nullish(),
    accuracy: z.number().finite().nullish(),
  }),
  timestamp: z.union([z.number(), line(40)]).nullish(),
});

const saveRecord = z.object({
  userId: callerId,
  userRef: line(100).nullish(),
  postcode: z.string().trim().regex(/^\d{5}$/, 'five digits'),
  geolocation: position.nullish(),
  name: text(250),
  nameEng: text(250),
  address: multilineText(3000),
  addressEng: multilineText(3000),
  phone: text(50),
  fax: text(50),
  shopTypeId: line(2).nullish(),
  // The editor sends true, false, or the empty text when parking was never set.
  parking: z.union([z.boolean(), z.literal(''), z.null()]).optional(),
  image: picture.nullish(),
  landmarks: z
    .array(z.object({ landmarkName: line(250).trim().min(1), landmarkNameEng: text(250), image: picture.nullish() }))
    .max(50)
    .nullish(),
  removeLandmarkIds: z.array(id).max(500).nullish(),
});

type SaveRecord = z.infer<typeof saveRecord>;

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

/** The location editor's two saves, for post administrators only. */
export function adminMethods(deps: ServerDeps): MethodDef[] {
  const { db } = deps;
  const pictures = pictureStore(db, deps.settings);
  const places = placesRepository(db);

  async function save(record: SaveRecord, userId: number, adding: boolean): Promise<Record<string, unknown>> {
    const user = await findUserById(db, userId);
    if (record.userRef && record.userRef !== user?.user_ref) throw new ApiError('not_authorized');
    const kind = record.shopTypeId || null;
    if (kind !== null && !(await shopTypeExists(db, kind))) throw new ApiError('invalid_argument: shopTypeId');
    const pos = positionOf(record);
    if (adding) {
      if (!kind) throw new ApiError('invalid_argument: shopTypeId');
      if (record.name === '') throw new ApiError('invalid_argument: name');
      if (!pos) throw new ApiError('position_required');
    }
    // The same place that "Get" (getShopInfoByPostcode) loaded for this post code.
    const target = adding ? undefined : (await places.officeOfPostCode(record.postcode))?.id;
    if (!adding && target === undefined) throw new ApiError('place_not_found');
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
      };
      const done =
        adding && kind && pos
          ? await insertPlace(db, { ...edit, kind, position: pos })
          : target === undefined
            ? undefined
            : await updatePlace(db, target, edit);
      if (!done) throw new ApiError('place_not_found');
      return done;
    });
    await pictures.remove(outcome.unusedUrls);
    return { saveResult: 'ok', shopId: outcome.placeId };
  }

  return [
    defineMethod('updateShopLocationAndImage', saveRecord, async (arg, ctx) =>
      save(arg, requireAdmin(ctx, arg.userId).userId, false),
    ),
    defineMethod('saveShopLocationAndImage', saveRecord, async (arg, ctx) =>
      save(arg, requireAdmin(ctx, arg.userId).userId, true),
    ),
  ];
}
