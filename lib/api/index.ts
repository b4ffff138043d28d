/** Shapes of the server operations, shared by the client and the server. */
export type * from './records.ts';
export type * from './operations.ts';
export { SESSION_TOKEN_FIELD } from './operations.ts';
