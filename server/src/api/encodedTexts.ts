import { decodeDoubleBase64, passwordTooShort } from '../auth/passwords.ts';
import { ApiError } from '../rpc/registry.ts';

/** The plain text of an `encoded` field; refused when it is not Base64 of Base64. */
export function decoded(value: string, field: string): string {
  const plain = decodeDoubleBase64(value);
  if (plain === null) throw new ApiError(`invalid_argument: ${field}`);
  return plain;
}

/** A password the user is setting: readable and long enough. */
export function newPassword(value: string, field: string): string {
  const plain = decoded(value, field);
  if (passwordTooShort(plain)) throw new ApiError('password_too_short');
  return plain;
}
