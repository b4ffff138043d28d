/**
 * The operations the client calls, each with the argument it sends (undefined: the callback alone) and the
 * `result` of its answer. Those of server methods are taken from the methods' declarations, so a field renamed on
 * either side fails the type check; only the operations the client answers itself are declared here.
 */
import type { NoFields, SaveAnswer } from './common.ts';
import type { AnswerOf, ArgumentOf, MethodName } from './methods.ts';

/** The client operations that reach server methods of other names. */
interface RenamedOperations {
  wsGetTrackandTrace: 'GetTrackandTrace';
  wsGetCusByEmail: 'GetCusByEmail';
  wsInsertNewCus: 'InsertNewCus';
}

/** Methods that read no argument, to which the client still sends an empty record. */
type SentAnEmptyRecord = 'getAllPromotion' | 'getAllCoupon';

interface ServerOperation<M extends MethodName> {
  arg: M extends SentAnEmptyRecord ? NoFields : ArgumentOf<M>;
  result: AnswerOf<M>;
}

/** Operations the client answers itself, without the server; their arguments are ignored. */
interface LocalOperations {
  redeemCoupon: { arg: Record<string, unknown>; result: { redeemCouponInfo: { redeemCode: string } } };
  changePassword: { arg: Record<string, unknown>; result: SaveAnswer };
  resetPassword: { arg: Record<string, unknown>; result: SaveAnswer };
  saveShopInfo: { arg: Record<string, unknown>; result: SaveAnswer };
}

/** Operation name → argument and the `result` of its answer. */
export type ApiOperations = { [M in Exclude<MethodName, RenamedOperations[keyof RenamedOperations]>]: ServerOperation<M> } & {
  [O in keyof RenamedOperations]: ServerOperation<RenamedOperations[O]>;
} & LocalOperations;

export type OperationName = keyof ApiOperations;
export type ArgOf<K extends OperationName> = ApiOperations[K]['arg'];
export type ResultOf<K extends OperationName> = ApiOperations[K]['result'];

export type LocalOperationName = keyof LocalOperations;

/** The server methods the client calls; three operations reach methods of other names. */
export type ServerMethodName = MethodName;

/** The field `rpcService` adds to every argument record while a user is logged in with a token. */
export const SESSION_TOKEN_FIELD = 'sessionToken';
