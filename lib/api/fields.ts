/** The building blocks of the argument schemas: how ids, texts, flags, scores and pictures arrive. */
import { z } from 'zod';
import { EMAIL_ADDRESS, normaliseEmail } from './emailRule.ts';
import { MAX_PICTURE_BASE64_CHARS } from './pictureRule.ts';
import { ACCESS_FEATURES } from './accessFeatures.ts';

/** A record id: a positive whole number, also accepted as its decimal text (the device stores ids as text). */
export const id = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z
    .string()
    .regex(/^[1-9]\d{0,14}$/)
    .transform(Number),
]);

/** Control characters (NUL and the like): never part of what a person types on one line. */
const CONTROL = /\p{Cc}/u;
/** The same, less tab and line breaks, which a text area may hold. */
const CONTROL_BUT_LINE_BREAKS = /(?![\t\n\r])\p{Cc}/u;

/** A one-line text of at most `max` characters, without control characters. */
export const line = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !CONTROL.test(v), 'control characters');

/** A text of a text area: as `line`, but tabs and line breaks are allowed. */
export const lines = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !CONTROL_BUT_LINE_BREAKS.test(v), 'control characters');

/** Absent and null read as the empty text: the client leaves out what it has not filled in. */
const orEmpty = <S extends z.ZodType<string>>(schema: S) =>
  schema.nullish().transform((v): string => v ?? '');

/** A one-line text the client may leave out; absent and null read as the empty text. */
export const text = (max: number) => orEmpty(line(max));

/** A text-area text the client may leave out; absent and null read as the empty text. */
export const multilineText = (max: number) => orEmpty(lines(max));

export const flag = z.enum(['Y', 'N']);

/** A user's score: a whole number from 1 to 5 (also accepted as text). */
export const score = z.union([z.number(), z.string().regex(/^\d$/).transform(Number)]).pipe(z.number().int().min(1).max(5));

/** A bare Base64 picture; its content is checked when it is stored. */
export const picture = z.string().min(1).max(MAX_PICTURE_BASE64_CHARS);

/**
 * The longest push address taken: far above what FCM, APNs and Web Push hand out, and small enough for a database
 * index on the address (PostgreSQL's index entries hold at most about 2,700 bytes).
 */
export const MAX_REG_ID_CHARS = 2048;

/** The push fields sent with login and registration. */
export const pushFields = {
  platform: text(20),
  regId: text(MAX_REG_ID_CHARS),
};

/** The caller's own id as the client may send it along: absent, empty or null all mean "not sent". */
export const callerId = z
  .union([id, z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null ? undefined : v));

/** An account's e-mail address, kept lower-case. */
export const email = z
  .string()
  .max(254)
  .transform(normaliseEmail)
  .pipe(z.string().regex(EMAIL_ADDRESS, 'not an e-mail address'));

/** A user name or password as the client sends it: Base64 of its Base64. */
export const encoded = z.string().min(1).max(2048);

/** The page's language; anything else reads as Thai, the language at start. */
export const language = z.enum(['en', 'th']).catch('th');

/** A field the client sends along that the server does not read: accepted as it comes, never checked. */
export const unread = z.unknown().optional();

/** A list of accessibility feature codes: an unknown code is refused; one given twice counts once. */
export const accessFeatureList = z
  .array(z.enum(ACCESS_FEATURES))
  .max(ACCESS_FEATURES.length * 2)
  .transform((codes) => ACCESS_FEATURES.filter((code) => codes.includes(code)));
