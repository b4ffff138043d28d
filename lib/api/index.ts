/** Shapes of the server operations, shared by the client and the server; for the client, types only. */
export type * from './common.ts';
export type * from './places.ts';
export type * from './hours.ts';
export type * from './promotions.ts';
export type * from './reviews.ts';
export type * from './photos.ts';
export type * from './accounts.ts';
export type * from './social.ts';
export type * from './admin.ts';
export type * from './reports.ts';
export type * from './tracking.ts';
export type * from './parcels.ts';
export type * from './operations.ts';
export { SESSION_TOKEN_FIELD } from './operations.ts';
