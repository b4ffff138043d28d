/**
 * Facebook without Facebook, for the browser journeys: an in-page stand-in for Facebook's JavaScript SDK (the
 * `FB` object the client's SDK bridge wraps) served at the SDK address of the client settings, for a user the Graph
 * stand-in issued a token to. The server checks that token against the Graph stand-in (`FACEBOOK_GRAPH_URL`).
 * The user's picture is served at this site's own address, as the page's content policy allows for pictures it
 * fetches, with the bytes of the Graph stand-in's picture.
 */
import type { BrowserContext } from 'playwright-core';
import type { FacebookGraphStandIn, FacebookTestUser } from '../server/src/testing/standIns.ts';

/** Where the client settings point the SDK (this site, so the page's policy lets it run). */
export const FACEBOOK_SDK_PATH = '/facebook-sdk-stand-in.js';
export const FACEBOOK_APP_ID = 'tavrin-test-app';
export const FACEBOOK_APP_SECRET = 'tavrin-test-secret';
const PICTURE_PATH = '/facebook-stand-in/picture.png';

/** What the page's stand-in was asked, for a journey's checks. */
export interface FacebookCalls {
  login: string[];
  api: string[];
  /** The dialogs asked for (the feed dialog of a share), with their parameters. */
  ui: Record<string, unknown>[];
  logout: number;
}

/** The script that defines `window.FB` for one user and token. */
function sdkScript(user: FacebookTestUser, token: string, pictureUrl: string): string {
  return `(() => {
  const user = ${JSON.stringify(user)};
  const token = ${JSON.stringify(token)};
  const pictureUrl = ${JSON.stringify(pictureUrl)};
  let status = 'unknown';
  const calls = { login: [], api: [], ui: [], logout: 0 };
  window.__facebookCalls = calls;
  const later = (fn) => setTimeout(fn, 10);
  window.FB = {
    init() {},
    login(callback, options) {
      calls.login.push(options && options.scope);
      status = 'connected';
      later(() => callback({ status, authResponse: { accessToken: token, userID: user.id, expiresIn: 3600 } }));
    },
    getLoginStatus(callback) {
      later(() => callback(status === 'connected' ? { status, authResponse: { accessToken: token, userID: user.id } } : { status }));
    },
    api(path, callback) {
      calls.api.push(path);
      const fields = (new URL(path, 'https://graph.invalid').searchParams.get('fields') || 'id,name').split(',');
      const answer = { id: user.id };
      for (const field of fields) {
        if (field.startsWith('picture')) answer.picture = { data: { url: pictureUrl, is_silhouette: user.silhouette === true, width: 200, height: 200 } };
        else if (field in user && field !== 'silhouette') answer[field] = user[field];
      }
      later(() => callback(answer));
    },
    ui(params, callback) {
      calls.ui.push(params);
      later(() => callback({}));
    },
    logout(callback) {
      calls.logout += 1;
      status = 'unknown';
      later(() => callback({ status }));
    },
  };
})();`;
}

/** Puts the stand-in SDK and the user's picture on every page of `context`, for `user` with a fresh token. */
export async function useFacebookStandIn(
  context: BrowserContext,
  graph: FacebookGraphStandIn,
  user: FacebookTestUser,
): Promise<void> {
  const token = graph.issueToken(user);
  const picture = Buffer.from(await (await fetch(graph.pictureUrl(user.id))).arrayBuffer());
  await context.route(`**${FACEBOOK_SDK_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: sdkScript(user, token, new URL(PICTURE_PATH, route.request().url()).href) }),
  );
  await context.route(`**${PICTURE_PATH}`, (route) => route.fulfill({ contentType: 'image/png', body: picture }));
}
