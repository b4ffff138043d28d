import { pino, type DestinationStream, type Logger } from 'pino';

/**
 * Keys whose values never reach a log line: passwords (sent Base64-encoded, which is no protection),
 * access and session tokens, validation codes, and picture data (Base64 JPEGs are megabytes of noise and
 * may show people).
 */
export const secretKeys = [
  'password',
  'oldPassword',
  'newPassword',
  'sessionToken',
  'token',
  'accessToken',
  'confirmCode',
  'smtpUrl',
  'facebookAppSecret',
  'image',
  'userImage',
  'profileImg',
  'imageList',
  'addImageList',
  'authorization',
  'cookie',
] as const;

/** Redaction paths for each secret key at the top of a log record and up to three levels inside it. */
export function redactPaths(keys: readonly string[] = secretKeys): string[] {
  const prefixes = ['', '*.', '*.*.', '*.*.*.'];
  return prefixes.flatMap((prefix) => keys.map((key) => `${prefix}${key}`));
}

/** The server's logger; `destination` defaults to standard output. */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: { service: 'tavrin' },
    redact: { paths: redactPaths(), censor: '[redacted]' },
  };
  return destination ? pino(options, destination) : pino(options);
}
