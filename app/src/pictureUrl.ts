/**
 * The one rule for picture addresses that come from the server. The server answers them relative to its own root
 * ("/media/u/photos/….jpg", "/images/shoptype-S.png") or as bare file names on the media server ("sharemap.png");
 * the page may run from another origin or inside a packaged web view, so neither can be used as it comes.
 */
import type { AppSettings } from '../../lib/settings.ts';

/** Resolves one picture address; '' for an absent address or one that is not a picture address. */
export type PictureUrl = (address: string | null | undefined) => string;

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const PICTURE_SCHEMES = new Set(['http', 'https', 'data', 'blob']);

/**
 * Absolute addresses (http, https, data, blob) pass unchanged and other schemes are refused; "//host/…" takes the
 * server's scheme; "/…" is taken from the server base, and any other relative address from the media base.
 */
export function createPictureUrl(settings: Pick<AppSettings, 'serverBase' | 'mediaBase'>): PictureUrl {
  const serverBase = settings.serverBase.replace(/\/+$/, '');
  const mediaBase = settings.mediaBase.endsWith('/') ? settings.mediaBase : `${settings.mediaBase}/`;
  return (address) => {
    const a = (address ?? '').trim();
    if (!a) return '';
    const scheme = SCHEME.exec(a)?.[1];
    if (scheme) return PICTURE_SCHEMES.has(scheme.toLowerCase()) ? a : '';
    if (a.startsWith('//')) return new URL(a, `${serverBase}/`).href;
    if (a.startsWith('/')) return serverBase + a;
    return mediaBase + a;
  };
}
