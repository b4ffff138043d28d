/**
 * Every server method, by name: its argument schema and its answer record, gathered from the features. The server
 * validates with these schemas; the client imports this module for its types only, so no schema reaches the page.
 */
import type { z } from 'zod';
import { accountArguments, type AccountAnswers } from './accounts.ts';
import { adminArguments, type AdminAnswers } from './admin.ts';
import { photoArguments, type PhotoAnswers } from './photos.ts';
import { placeArguments, type PlaceAnswers } from './places.ts';
import { promotionArguments, type PromotionAnswers } from './promotions.ts';
import { reportArguments, type ReportAnswers } from './reports.ts';
import { reviewArguments, type ReviewAnswers } from './reviews.ts';
import { socialArguments, type SocialAnswers } from './social.ts';
import { trackingArguments, type TrackingAnswers } from './tracking.ts';
import { parcelArguments, type ParcelAnswers } from './parcels.ts';

export const methodArguments = {
  ...placeArguments,
  ...promotionArguments,
  ...reviewArguments,
  ...photoArguments,
  ...accountArguments,
  ...socialArguments,
  ...adminArguments,
  ...reportArguments,
  ...trackingArguments,
  ...parcelArguments,
};

type MethodAnswers = PlaceAnswers &
  PromotionAnswers &
  ReviewAnswers &
  PhotoAnswers &
  AccountAnswers &
  SocialAnswers &
  AdminAnswers &
  ReportAnswers &
  TrackingAnswers &
  ParcelAnswers;

export type MethodName = keyof MethodAnswers;

type Schemas = typeof methodArguments;

/** What a caller sends to the method; undefined: the method takes its callback alone. */
export type ArgumentOf<K extends MethodName> = Schemas[K] extends z.ZodType ? z.input<Schemas[K]> : undefined;

/** What the method's handler receives once the schema has checked and converted the argument. */
export type CheckedArgumentOf<K extends MethodName> = Schemas[K] extends z.ZodType ? z.output<Schemas[K]> : undefined;

/** The `result` of the method's answer. */
export type AnswerOf<K extends MethodName> = MethodAnswers[K];
