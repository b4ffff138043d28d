/** The location editor's two saves, for post administrators. Its reads are place methods: see `places.ts`. */
import { z } from 'zod';
import type { ArgumentSchemas } from './contract.ts';
import type { SaveAnswer } from './common.ts';
import { accessFeatureList, callerId, id, line, multilineText, picture, text } from './fields.ts';
import { EDITED_TEXTS } from './placeEditRule.ts';
import { openingHoursSchema } from './hoursSchema.ts';

const coordinate = (min: number, max: number) => z.number().finite().min(min).max(max);

/** The device position record as the position service gives it. */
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
  /** The place "Get" loaded: an update changes that place only, and only while the post code still names it. */
  shopId: id.optional(),
  /** The texts the staff member emptied; any other text that comes empty keeps what is stored. */
  clearedFields: z.array(z.enum(EDITED_TEXTS)).max(EDITED_TEXTS.length).optional(),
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
  /** The place's accessibility features, all of them: absent keeps what is stored. */
  accessFeatures: accessFeatureList.nullish(),
  image: picture.nullish(),
  landmarks: z
    .array(z.object({ landmarkName: line(250).trim().min(1), landmarkNameEng: text(250), image: picture.nullish() }))
    .max(50)
    .nullish(),
  removeLandmarkIds: z.array(id).max(500).nullish(),
  /** Absent: the stored hours stay; given: they replace the place's week, lobby week and exceptions whole. */
  openingHours: openingHoursSchema.optional(),
});

export const adminArguments = {
  updateShopLocationAndImage: saveRecord,
  saveShopLocationAndImage: saveRecord,
} satisfies ArgumentSchemas<AdminAnswers>;

/** What the location editor sends with either save. */
export type ShopLocationArg = z.input<typeof saveRecord>;
/** A new landmark as the editor sends it. */
export type NewLandmark = NonNullable<ShopLocationArg['landmarks']>[number];

/** The place saved: the one updated, or the one added. */
type PlaceSaved = SaveAnswer & { shopId: number };

export interface AdminAnswers {
  updateShopLocationAndImage: PlaceSaved;
  saveShopLocationAndImage: PlaceSaved;
}
