/**
 * Users of the browser journeys: calls to the journey's server, users made in its database and logged in through
 * its API, and browser contexts and pages that start with such a user's stored session.
 *
 *   const user = await newUser(journey, { email: 'malee@example.com' });
 *   const context = await sessionContext(journey, 'phone', user);
 *   const page = await sessionPage(journey, context, 'phone');
 */
import type { BrowserContext, Page } from 'playwright-core';
import { encodeDoubleBase64, hashPassword } from '../server/src/auth/passwords.ts';
import { defaultPosition, profileContext, type Journey, type Position, type Profile, type ServiceWorkers } from './harness.ts';

export interface Answer {
  error: string;
  result?: unknown;
}

/** One call to the server's API over a connection of its own; the answer as the server gives it. */
export async function callServer(journey: Journey, method: string, arg?: unknown): Promise<Answer> {
  const client = await journey.server.connect();
  try {
    return await client.call(method, arg);
  } finally {
    await client.close();
  }
}

/** The result of one call to the server's API; an error answer fails, naming the method. */
export async function serverResult(journey: Journey, method: string, arg?: unknown): Promise<unknown> {
  const answer = await callServer(journey, method, arg);
  if (answer.error) throw new Error(`${method}: ${String(answer.error)}`);
  return answer.result;
}

/** The server's nearby list at `defaultPosition`, the browser's own, each row typed as the journey reads it. */
export async function nearbyPlaces<Place>(journey: Journey): Promise<Place[]> {
  const near = (await serverResult(journey, 'searchShop', { mode: 'N', geolocation: { lat: defaultPosition.latitude, lng: defaultPosition.longitude } })) as {
    shopResults: Place[];
  };
  return near.shopResults;
}

/** The place at `index` (default the first) of the nearby list at `defaultPosition`. */
export async function nearbyPlace<Place>(journey: Journey, index = 0): Promise<Place> {
  const place = (await nearbyPlaces<Place>(journey))[index];
  if (!place) throw new Error('the seeded nearby list is too short');
  return place;
}

export interface LoginInfo {
  userId: number;
  sessionToken: string;
  isTavrinAdmin: string;
}

/** Logs in through the API, in Thai unless `extra` says otherwise (and with a device's push address when given). */
export async function logIn(journey: Journey, email: string, password: string, extra: Record<string, unknown> = {}): Promise<LoginInfo> {
  const login = await callServer(journey, 'login', { username: encodeDoubleBase64(email), password: encodeDoubleBase64(password), language: 'th', ...extra });
  return (login.result as { loginInfo: LoginInfo }).loginInfo;
}

/** Who a page's stored session names. */
export interface Session {
  email: string;
  userId: number;
  token: string;
  /** Stored as the admin flag when given; left unset otherwise, as for a user who is no admin. */
  isAdmin?: boolean;
}

export interface NewUser {
  email: string;
  password?: string;
  firstName?: string;
  lastName?: string;
  language?: 'th' | 'en';
  /** Post staff: the account has the administrator flag before it logs in. */
  admin?: boolean;
  /** More login fields, such as a device's platform and push address. */
  login?: Record<string, unknown>;
}

/** A user made in the server's database and logged in through its API, as a page with a stored session is. */
export async function newUser(journey: Journey, user: NewUser): Promise<Session & { password: string }> {
  const { email, password = 'pw-12345678', firstName = 'Malee', lastName = 'S', language = 'th' } = user;
  const id = await journey.server.server.store.accounts.insert({ email, passwordHash: await hashPassword(password), firstName, lastName, language });
  if (user.admin) await journey.server.server.store.accounts.setAdmin(id, true);
  const info = await logIn(journey, email, password, { language, ...user.login });
  return { email, password, userId: info.userId, token: info.sessionToken, ...(user.admin ? { isAdmin: true } : {}) };
}

export interface SessionContextOptions {
  /** Device position; default `defaultPosition`. */
  position?: Position;
  /** Default 'block' (see `profileContext`). */
  serviceWorkers?: ServiceWorkers;
}

/** A browser context of the profile, in Thai, whose pages start with `session` stored as a login stores it. */
export async function sessionContext(journey: Journey, profile: Profile, session: Session, options: SessionContextOptions = {}): Promise<BrowserContext> {
  const context = await profileContext(journey.browser, profile, { position: options.position, serviceWorkers: options.serviceWorkers });
  await context.addInitScript(
    ([name, id, token, admin]) => {
      // The script runs in every document of the context, the blank one before the first page too.
      if (location.origin === 'null') return;
      localStorage.setItem('user', name);
      localStorage.setItem('userId', id);
      localStorage.setItem('sessionToken', token);
      if (admin) localStorage.setItem('isTavrinAdmin', admin);
    },
    [encodeDoubleBase64(session.email), String(session.userId), session.token, session.isAdmin === undefined ? '' : session.isAdmin ? 'Y' : 'N'],
  );
  return context;
}

export interface SessionPageOptions {
  /** Where the entry page comes from; default the journey's server. */
  origin?: string;
  /** The page's time-out for each action, when not Playwright's own. */
  defaultTimeout?: number;
}

/** The profile's entry page in `context`, its uncaught errors recorded in the journey's `pageErrors`. */
export async function sessionPage(journey: Journey, context: BrowserContext, profile: Profile, options: SessionPageOptions = {}): Promise<Page> {
  const page = await context.newPage();
  if (options.defaultTimeout !== undefined) page.setDefaultTimeout(options.defaultTimeout);
  // Listening from the start turns the browser's file-chooser interception on before any picture button is
  // pressed; turned on only when a chooser is awaited, it can come too late for a press sent at once after it.
  page.on('filechooser', () => undefined);
  page.on('pageerror', (err) => journey.pageErrors.push({ url: page.url(), message: err.message }));
  await page.goto(`${options.origin ?? journey.server.url}/${profile}.html`);
  return page;
}
