import path from 'node:path';

/** Deployment settings of the server, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  logLevel: string;
  /** Largest dnode message (one line) or SockJS request body accepted, in bytes. */
  maxMessageBytes: number;
  /** Directory of the built client (vite build output). */
  clientDir: string;
  /** A replacement for the client's `settings.js`; empty: `DATA_DIR/settings.js` when present, else the build's. */
  clientSettingsFile: string;
  smtpUrl: string;
  mailFrom: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    logLevel: env.LOG_LEVEL || 'info',
    maxMessageBytes: int(env.MAX_MESSAGE_BYTES, 8 * 1024 * 1024),
    clientDir: path.resolve(env.CLIENT_DIR || './dist/app'),
    clientSettingsFile: env.CLIENT_SETTINGS_FILE ? path.resolve(env.CLIENT_SETTINGS_FILE) : '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Tavrin <no-reply@tavrin.local>',
    facebookGraphUrl: env.FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    facebookAppId: env.FACEBOOK_APP_ID || '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET || '',
  };
}
