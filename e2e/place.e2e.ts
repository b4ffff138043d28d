/*
 * Drives the place screens in a browser, once as a phone and once as a tablet, and compares what
 * they show with answers from the same server. The tests share one journey, with its server and
 * its list of page errors, but open their own pages and close them in finally blocks. Expected
 * values come first: fromServer reads the nearby places and their records, a test picks a shop or
 * a post office from them, and only then clicks its row. The bookmarking tests go through
 * openPlace and bookmarkButton, and the last one asks the server whether the mark was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerDialogs, startJourney, type Journey, type Profile } from './harness.ts';
import { press, toEnglish } from './screens.ts';
import { nearbyPlaces, newUser, sessionContext } from './users.ts';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(async () => {
  // The optional call covers a failed start: journey is then still undefined, and the start error
  // is not joined by a second one from here.
  await journey?.close();
});

interface Place {
  shopId: number;
  /**
   * The tests sort places by this field alone: 'S' is a partner shop, any other value counts as a
   * post office.
   */
  shopType: string;
  placeName: string;
  placeNameEng: string;
}

interface PlaceDetails {
  placeName: string;
  placeNameEng: string;
  addr: string;
  addrEng: string;
  provinceName: string;
  provinceNameEng: string;
}

/** The places the search screen lists first, and one place's record, straight from the server. */
async function fromServer(): Promise<{ near: Place[]; record: (shopId: number) => Promise<PlaceDetails> }> {
  const near = await nearbyPlaces<Place>(journey);
  const client = await journey.server.connect();
  // Filled completely before the function returns, so the connection can be closed first and
  // record() answers from memory without another call.
  const records = new Map<number, PlaceDetails>();
  for (const place of near) {
    const answer = await client.call('getShopBranchInfo', { shopId: place.shopId });
    records.set(place.shopId, (answer.result as { shopInfo: PlaceDetails }).shopInfo);
  }
  await client.close();
  return {
    near,
    record: async (shopId) => {
      const r = records.get(shopId);
      // Only ids from the nearby list have a record; any other id fails here with its number
      // instead of passing undefined to an assertion.
      if (!r) throw new Error(`no record for ${shopId}`);
      return r;
    },
  };
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const facts = (page: Page) => page.locator('.place-facts');

describe.each<Profile>(['phone', 'tablet'])('a place opened on the %s', (profile) => {
  it.each([
    ['a post office', 'branch'],
    ['a partner shop', 'shop'],
  ])('%s shows its details in Thai, then in English', async (_, screen) => {
    const server = await fromServer();
    // The first match in the server's order is taken, so the place depends on the seeded data and
    // not on a fixed name.
    const place = server.near.find((p) => (screen === 'shop' ? p.shopType === 'S' : p.shopType !== 'S'));
    if (!place) throw new Error(`the seeded database has no ${screen} near the default position`);
    const record = await server.record(place.shopId);

    const page = await journey.openPage(profile);
    try {
      // hasText matches part of the row's text, so a name contained in a longer one can match
      // several rows; first() keeps the click on a single element.
      const row = page.locator('.place-list .place-open').filter({ hasText: place.placeName }).first();
      await row.waitFor({ timeout: 40_000 });
      await row.click();

      // The heading is awaited before the facts, so the address is looked for on the opened place.
      // Both are polled because the screen fills in after the click.
      await expect.poll(() => heading(page).textContent(), { timeout: 20_000 }).toContain(place.placeName);
      await expect.poll(() => facts(page).textContent(), { timeout: 15_000 }).toContain(record.addr);
      // Read once, after the poll has seen the address, so the label and the province are checked
      // against one state of the text.
      const thai = (await facts(page).textContent()) ?? '';
      expect(thai).toContain('สถานที่ตั้ง:');
      expect(thai).toContain(record.provinceName);
      expect(await page.getByRole('heading', { name: 'ร้านค้า/สาขาใกล้เคียง' }).count()).toBe(1);

      await toEnglish(page, profile);
      // The English label is the sign that the switch has taken effect. Reading the facts before
      // it appears could still return the Thai text.
      await expect.poll(() => facts(page).textContent(), { timeout: 15_000 }).toContain('Location:');
      const english = (await facts(page).textContent()) ?? '';
      expect(english).toContain(record.addrEng);
      expect(english).toContain(record.provinceNameEng);
      expect(await page.getByRole('heading', { name: 'Nearby Branches' }).count()).toBe(1);
      // The tablet shop's banner keeps the Thai name; every other header follows the language.
      const keepsThai = screen === 'shop' && profile === 'tablet';
      // For a shop, the tablet is compared with placeName and the phone with placeNameEng; for a
      // branch both profiles use placeNameEng.
      expect(await heading(page).textContent()).toContain(keepsThai ? place.placeName : place.placeNameEng);
    } finally {
      await page.context().close();
    }
    // Checked after the page has closed. The list belongs to the shared journey, not to this page.
    expect(journey.pageErrors).toEqual([]);
  });
});

describe.each<Profile>(['phone', 'tablet'])('a postal service on the %s', (profile) => {
  it('opens from a post office and its back control returns to that post office', async () => {
    const server = await fromServer();
    const office = server.near.find((p) => p.shopType !== 'S');
    if (!office) throw new Error('the seeded database has no post office near the default position');
    const page = await journey.openPage(profile);
    try {
      const row = page.locator('.place-list .place-open').filter({ hasText: office.placeName }).first();
      await row.waitFor({ timeout: 40_000 });
      await row.click();
      const service = page.locator('.picture-button').first();
      await service.waitFor({ timeout: 20_000 });
      // The picture's name has to be read before the click, while the branch is still on the
      // screen; it is needed below to tell when the branch has gone.
      const name = (await service.locator('img').getAttribute('alt')) ?? '';
      await service.click();
      // The Thai rates heading shows that the service screen has arrived, but not yet that the
      // branch has left.
      await expect.poll(() => page.getByRole('heading', { name: 'อัตราค่าบริการ' }).count(), { timeout: 15_000 }).toBe(1);
      // The branch slides out while the service slides in; once it has gone only the service's own picture is left.
      await expect.poll(() => page.getByRole('img', { name }).count(), { timeout: 15_000 }).toBe(1);
      // The tablet's Go Back button, or the phone's back icon in its top bar.
      const back = profile === 'tablet' ? page.getByRole('button', { name: 'ย้อนกลับ' }) : page.locator('header.toolbar').getByRole('button').first();
      await press(profile, back);
      // Coming back to any post office is not enough: the heading must name the one the service
      // was opened from.
      await expect.poll(() => heading(page).textContent(), { timeout: 15_000 }).toContain(office.placeName);
    } finally {
      await page.context().close();
    }
    expect(journey.pageErrors).toEqual([]);
  });
});

// Scoped to the place's header: while the screens change, the search screen's bookmark mode is still on the page.
const bookmarkButton = (page: Page) => page.locator('.place-banner, .place-header').getByRole('button', { name: 'รายการที่จดจำ' });

/**
 * Opens a place from the search list and returns once the level 1 heading carries its name.
 * Callers rely on that wait: a bookmark button looked up afterwards belongs to the place's own
 * header.
 */
async function openPlace(page: Page, place: Place): Promise<void> {
  const row = page.locator('.place-list .place-open').filter({ hasText: place.placeName }).first();
  await row.waitFor({ timeout: 40_000 });
  await row.click();
  await expect.poll(() => heading(page).textContent(), { timeout: 20_000 }).toContain(place.placeName);
}

describe.each<Profile>(['phone', 'tablet'])('bookmarking on the %s', (profile) => {
  it('logged out, the shop and the branch each say so in their own way', async () => {
    const server = await fromServer();
    const shop = server.near.find((p) => p.shopType === 'S');
    const office = server.near.find((p) => p.shopType !== 'S');
    if (!shop || !office) throw new Error('the seeded database lacks a shop or a post office near the default position');
    const shopPage = await journey.openPage(profile);
    // Registered before the button is pressed, because Playwright dismisses a native dialog by
    // itself when nothing listens. The returned array is polled below, and toEqual demands exactly
    // one alert with this text.
    const native = answerDialogs(shopPage, [{ accept: true }]);
    try {
      await openPlace(shopPage, shop);
      await press(profile, bookmarkButton(shopPage));
      // In the page's language: Thai at start.
      await expect.poll(() => native, { timeout: 10_000 }).toEqual([{ type: 'alert', message: 'กรุณาเข้าสู่ระบบก่อน!' }]);
    } finally {
      await shopPage.context().close();
    }
    // A fresh page starts again from the search list, so nothing left over from the shop affects
    // the branch.
    const officePage = await journey.openPage(profile);
    try {
      await openPlace(officePage, office);
      await press(profile, bookmarkButton(officePage));
      // The branch answers with a dialog inside the page, found by its role, where the shop used
      // the browser's native alert.
      const dialog = officePage.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('กรุณาล็อกเข้าสู่ระบบก่อน!');
      await dialog.getByRole('button').first().click();
    } finally {
      await officePage.context().close();
    }
  });

  it('logged in through the stored session, a post office is bookmarked and shows up among the bookmarks', async () => {
    // The address contains the profile because both runs create their user on the same server.
    const user = await newUser(journey, { email: `place-bookmark-${profile}@example.com`, password: 'pw-1234', firstName: 'Somchai', lastName: 'J' });
    const server = await fromServer();
    const office = server.near.find((p) => p.shopType !== 'S');
    if (!office) throw new Error('the seeded database has no post office near the default position');
    const context = await sessionContext(journey, profile, user);
    const page = await context.newPage();
    try {
      // This context comes from sessionContext and not from journey.openPage, so the test loads
      // the profile's entry page itself, for example /phone.html.
      await page.goto(`${journey.server.url}/${profile}.html`);
      await openPlace(page, office);
      await press(profile, bookmarkButton(page));
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('บันทึกข้อมูลเสร็จแล้ว');
      await dialog.getByRole('button').first().click();
    } finally {
      await context.close();
    }
    const client = await journey.server.connect();
    try {
      // The mark is read back over a separate connection, so it must have reached the server and
      // not just the screen. Comparing the whole id list also catches a duplicate or a wrong
      // place.
      const marks = await client.call('searchShop', { mode: 'B', userId: user.userId, sessionToken: user.token });
      expect((marks.result as { shopResults: Place[] }).shopResults.map((p) => p.shopId)).toEqual([office.shopId]);
    } finally {
      await client.close();
    }
  });
});
