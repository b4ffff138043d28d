/**
 * What the browser journeys do on the app's screens: press a control as each profile's user does, wait for a screen
 * change to end, use the side menu, switch the app to English, read the in-page dialog, open a place of the
 * search list, go to a screen through the test hooks and tell whether pictures have loaded.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Profile } from './harness.ts';

/** Presses a control as the profile's user does: a finger on the phone, the mouse on the tablet. */
export async function press(profile: Profile, target: Locator): Promise<void> {
  if (profile === 'phone') await target.tap();
  else await target.click();
}

/** Waits until only the screen that has just come in is left on the page. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.view-area > .view').count(), { timeout: 10_000 }).toBe(1);
}

/** Waits until no screen change is under way: the screen left stays on the page while it slides out. */
export async function transitionsOver(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[class*="-leave-active"], [class*="-enter-active"]').count(), { timeout: 10_000 }).toBe(0);
}

/** Waits until every finite animation and transition on the page (a menu sliding, a map's markers fading in) is over. */
export async function animationsOver(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

/** Goes to the screen at `path` through the app's test hooks (a journey started with `testHooks`), once they are there. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() => 'tavrinTest' in window);
  await page.evaluate((p) => (window as unknown as { tavrinTest: { go(path: string): void } }).tavrinTest.go(p), path);
}

/** Whether every picture of the locator has loaded. */
export const allLoaded = (pictures: Locator): Promise<boolean> =>
  pictures.evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0));

const menuToggle = (page: Page) => page.locator('button[aria-controls="side-menu"]').first();

/** Opens the side menu with its button and waits until it is open; answers the menu. */
export async function openMenu(page: Page, profile: Profile): Promise<Locator> {
  await press(profile, menuToggle(page));
  await expect.poll(() => page.locator('.main-area').first().getAttribute('class'), { timeout: 15_000 }).toContain('menuOpened');
  return page.locator('#side-menu');
}

/** Presses the side menu's entry named `entry`, opening the menu first. */
export async function fromMenu(page: Page, profile: Profile, entry: string): Promise<void> {
  const menu = await openMenu(page, profile);
  await press(profile, menu.getByRole('button', { name: entry, exact: true }));
}

/** Switches the app to English from the side menu, then closes the menu with its button. */
export async function toEnglish(page: Page, profile: Profile): Promise<void> {
  const menu = await openMenu(page, profile);
  await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
  await press(profile, menuToggle(page));
}

/** Switches the app to English from the side menu, then closes the menu with the Escape key. */
export async function switchToEnglish(page: Page, profile: Profile): Promise<void> {
  const menu = await openMenu(page, profile);
  await press(profile, menu.getByRole('button', { name: 'En', exact: true }));
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.main-area.menuOpened').count(), { timeout: 15_000 }).toBe(0);
}

/**
 * The in-page dialog's text, once shown; `answer` then closes it (by default a click on its first button), and
 * the dialog is awaited gone.
 */
export async function dialogSays(page: Page, answer: (dialog: Locator) => Promise<void> = (dialog) => dialog.getByRole('button').first().click()): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await answer(dialog);
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** From the search list to the place, in English when `lang` says so (switching once the list has come). */
export async function openListedPlace(page: Page, profile: Profile, place: { placeName: string; placeNameEng: string }, lang: 'th' | 'en'): Promise<void> {
  const rowOf = (name: string) => page.locator('.place-list .place-open').filter({ hasText: name }).first();
  await rowOf(place.placeName).waitFor({ timeout: 40_000 });
  if (lang === 'en') await switchToEnglish(page, profile);
  await rowOf(lang === 'en' ? place.placeNameEng : place.placeName).click();
  // The tablet's banners keep the Thai name in either language.
  await expect
    .poll(async () => {
      const heading = (await page.getByRole('heading', { level: 1 }).first().textContent()) ?? '';
      return heading.includes(place.placeName) || heading.includes(place.placeNameEng);
    }, { timeout: 20_000 })
    .toBe(true);
}
