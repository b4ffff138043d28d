import { ApiError } from '../rpc/registry.ts';
import type { Settings } from '../settings.ts';
import { normaliseEmail } from '../../../lib/api/emailRule.ts';

export interface FacebookIdentity {
  facebookId: string;
  email: string;
  /** When Facebook issued the token (epoch seconds), when it says so. */
  issuedAt?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function graphGet(settings: Settings, pathAndQuery: string): Promise<Record<string, unknown>> {
  const base = settings.facebookGraphUrl.replace(/\/+$/, '');
  let response: Response;
  try {
    response = await fetch(`${base}${pathAndQuery}`, { signal: AbortSignal.timeout(10_000) });
  } catch {
    // The address carries the tokens, so neither it nor the fetch error (which repeats it) is passed on.
    throw new ApiError('facebook_unavailable');
  }
  const body: unknown = await response.json().catch(() => null);
  if (!isRecord(body)) throw new ApiError('facebook_unavailable');
  return body;
}

/**
 * Checks with the Graph API that the access token is valid, was issued to our application,
 * and belongs to a Facebook user whose e-mail is the claimed one.
 */
export async function verifyFacebookToken(settings: Settings, token: string, claimedEmail: string): Promise<FacebookIdentity> {
  if (!settings.facebookAppId || !settings.facebookAppSecret) throw new ApiError('facebook_not_configured');
  const appToken = `${settings.facebookAppId}|${settings.facebookAppSecret}`;
  const debug = await graphGet(
    settings,
    `/debug_token?${new URLSearchParams({ input_token: token, access_token: appToken })}`,
  );
  const data = isRecord(debug.data) ? debug.data : {};
  if (data.is_valid !== true || String(data.app_id ?? '') !== settings.facebookAppId) {
    throw new ApiError('facebook_token_invalid');
  }
  const me = await graphGet(settings, `/me?${new URLSearchParams({ fields: 'id,email', access_token: token })}`);
  const facebookId = String(me.id ?? '');
  const email = typeof me.email === 'string' ? normaliseEmail(me.email) : '';
  if (facebookId === '' || (data.user_id !== undefined && String(data.user_id) !== facebookId)) {
    throw new ApiError('facebook_token_invalid');
  }
  if (email === '' || email !== normaliseEmail(claimedEmail)) throw new ApiError('facebook_email_mismatch');
  return { facebookId, email, ...(typeof data.issued_at === 'number' ? { issuedAt: data.issued_at } : {}) };
}
