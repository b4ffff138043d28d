/**
 * Typed reader of the deployment settings that `settings.js` puts on `window.tavrinSettings`. A missing or
 * ill-typed value falls back to its default, so a hand-edited settings file cannot stop the application starting.
 */

export interface RoutingSettings {
  driving: string;
  walking: string;
  /** Empty: no transit routing. */
  transit: string;
}

export interface CompanionAppSettings {
  androidPackage: string;
  androidActivity: string;
  iosUrlScheme: string;
  androidStoreUrl: string;
  iosStoreUrl: string;
}

export interface AppSettings {
  /** Base address of the operator server, without a trailing slash; the page's origin when not set. */
  serverBase: string;
  /** Address of the RPC endpoint: `serverBase` + '/rpc'. */
  rpcUrl: string;
  mapTileUrl: string;
  mapAttribution: string;
  routing: RoutingSettings;
  /** Empty: no Facebook SDK in a browser. */
  facebookAppId: string;
  /** Where a browser loads Facebook's JavaScript SDK from (https, or this site); used only with an application id. */
  facebookSdkUrl: string;
  /** Subresource integrity hash of that script ("sha384-…"); empty: the file is not checked. */
  facebookSdkIntegrity: string;
  gcmSenderId: string;
  /** The server's VAPID public key (base64url) for push in a browser; empty: a browser is never asked. */
  webPushPublicKey: string;
  /** Base address of the media pictures, ending in '/'. */
  mediaBase: string;
  operatorWebsite: string;
  mapWebPage: string;
  companionApp: CompanionAppSettings;
  blacklistedEmails: [string, string];
  sampleBarcode: string;
  /** Browser journeys only: puts `tavrinTest` (navigation, the bridge) on the page. Off in every deployment. */
  testHooks: boolean;
}

export const defaultSettings: Omit<AppSettings, 'serverBase' | 'rpcUrl' | 'mediaBase' | 'testHooks'> = {
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
  routing: {
    driving: 'https://router.project-osrm.org/route/v1/driving',
    walking: 'https://routing.openstreetmap.de/routed-foot/route/v1/foot',
    transit: '',
  },
  facebookAppId: '',
  facebookSdkUrl: 'https://connect.facebook.net/en_US/sdk.js',
  facebookSdkIntegrity: '',
  gcmSenderId: '000000000000',
  webPushPublicKey: '',
  operatorWebsite: 'https://www.thailandpost.co.th/',
  mapWebPage: 'https://www.google.com',
  companionApp: {
    androidPackage: 'com.vendora.app',
    androidActivity: 'com.vendora.app.MainActivity',
    iosUrlScheme: 'vendora://',
    androidStoreUrl: 'market://details?id=com.vendora.app',
    iosStoreUrl: 'https://apps.apple.com/app/vendora/id000000000',
  },
  blacklistedEmails: ['test@test.com', 'admin@admin.com'],
  sampleBarcode: 'EF582568151TH',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(source: Record<string, unknown>, key: string, fallback: string): string {
  const v = source[key];
  return typeof v === 'string' ? v : fallback;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Reads settings from a raw record (normally `window.tavrinSettings`); `origin` stands in for an empty server base. */
export function readSettings(raw: unknown, origin: string): AppSettings {
  const s = isRecord(raw) ? raw : {};
  const d = defaultSettings;
  const serverBase = trimSlash(text(s, 'serverBase', '') || origin);
  const routing = isRecord(s.routing) ? s.routing : {};
  const app = isRecord(s.companionApp) ? s.companionApp : {};
  const emails = Array.isArray(s.blacklistedEmails) ? s.blacklistedEmails.filter((e) => typeof e === 'string') : [];
  const media = text(s, 'mediaBase', '');
  return {
    serverBase,
    rpcUrl: `${serverBase}/rpc`,
    mapTileUrl: text(s, 'mapTileUrl', d.mapTileUrl),
    mapAttribution: text(s, 'mapAttribution', d.mapAttribution),
    routing: {
      driving: text(routing, 'driving', d.routing.driving),
      walking: text(routing, 'walking', d.routing.walking),
      transit: text(routing, 'transit', d.routing.transit),
    },
    facebookAppId: text(s, 'facebookAppId', d.facebookAppId),
    facebookSdkUrl: text(s, 'facebookSdkUrl', d.facebookSdkUrl),
    facebookSdkIntegrity: text(s, 'facebookSdkIntegrity', d.facebookSdkIntegrity),
    gcmSenderId: text(s, 'gcmSenderId', d.gcmSenderId),
    webPushPublicKey: text(s, 'webPushPublicKey', d.webPushPublicKey),
    mediaBase: media ? `${trimSlash(media)}/` : `${serverBase}/media/`,
    operatorWebsite: text(s, 'operatorWebsite', d.operatorWebsite),
    mapWebPage: trimSlash(text(s, 'mapWebPage', d.mapWebPage)),
    companionApp: {
      androidPackage: text(app, 'androidPackage', d.companionApp.androidPackage),
      androidActivity: text(app, 'androidActivity', d.companionApp.androidActivity),
      iosUrlScheme: text(app, 'iosUrlScheme', d.companionApp.iosUrlScheme),
      androidStoreUrl: text(app, 'androidStoreUrl', d.companionApp.androidStoreUrl),
      iosStoreUrl: text(app, 'iosStoreUrl', d.companionApp.iosStoreUrl),
    },
    blacklistedEmails: emails.length >= 2 ? [emails[0], emails[1]] : d.blacklistedEmails,
    sampleBarcode: text(s, 'sampleBarcode', d.sampleBarcode),
    testHooks: s.testHooks === true,
  };
}

declare global {
  interface Window {
    tavrinSettings?: unknown;
  }
}

/** The settings of this page. */
export function pageSettings(): AppSettings {
  return readSettings(window.tavrinSettings, window.location.origin);
}
