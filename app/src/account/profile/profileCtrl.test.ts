import { afterEach, describe, expect, it } from 'vitest';
import type { UserProfile } from '@lib/api/index.ts';
import { createTestContext, type TestContext } from '../../shell/testContext.ts';
import { groupedCount, profileCtrl } from './profileCtrl.ts';

const flush = () => new Promise((r) => setTimeout(r, 0));

const msg = {
  msg_validate_address: 'Error Address is empty!',
  msg_validate_email: 'Error Email is empty!',
  msg_validate_birthDate: 'Error Birth Date is empty!',
  msg_validate_firstName: 'Error First name is empty!',
  msg_validate_lastName: 'Error Last name is empty!',
  msg_success_profile: 'Save Successfully.',
  msg_account_deleted: 'Your account has been deleted.',
};

const profile = (over: Partial<UserProfile> = {}): UserProfile => ({
  id: 7,
  username: 'somchai@example.com',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  personalId: '1234',
  birthDate: '1990-05-12',
  email: 'somchai@example.com',
  address: 'กรุงเทพ',
  userImageUrl: '/media/users/a.jpg',
  numComment: 12345,
  numImage: 0,
  numFollower: 3,
  numFollowing: 1000000,
  ...over,
});

let t: TestContext;
afterEach(() => {
  t.leave();
  t.remote.verify();
});

/** Opens the screen for a logged-in user 7 whose profile the server answers. */
async function open(shown: object = profile()) {
  t = createTestContext({ msg });
  t.services.userSessionService.setUserSession('dXNlcg==', 7, false, 'N', 'N', 'r', 'N');
  t.remote.expect('getUserProfile', { reply: { error: '', result: { userProfile: shown } } });
  const c = profileCtrl(t.ctx);
  expect(c.state.loading).toBe(true);
  await flush();
  return c;
}

const alerts = () => t.bridge.dialogs.filter((d) => d.type === 'alert').map((d) => [d.message, d.title, d.buttons]);

describe('profileCtrl at open', () => {
  it('loads the profile of the session user, keeps it in the shared record and shows a copy', async () => {
    const c = await open();
    expect(t.remote.calls[0].arg).toEqual({ userId: 7 });
    expect(c.state.loading).toBe(false);
    expect(t.services.userProfile_DataModel.userProfile).toEqual(profile());
    expect(c.state.userProfile).toEqual(profile());
    c.state.userProfile!.firstName = 'edited';
    expect(t.services.userProfile_DataModel.userProfile.firstName).toBe('สมชาย');
  });

  it('without a login offers it, going back on No, and asks nothing of the server', () => {
    t = createTestContext({ msg });
    const c = profileCtrl(t.ctx);
    expect(t.base.confirmLoginCalls).toEqual([true]);
    expect(c.state.userProfile).toBeUndefined();
  });

  it('a failed load leaves the screen empty and only logs', async () => {
    t = createTestContext({ msg });
    t.services.userSessionService.setUserSession('dXNlcg==', 7, false, 'N', 'N', 'r', 'N');
    t.remote.expect('getUserProfile', { reply: { error: 'internal_error' } });
    const c = profileCtrl(t.ctx);
    await flush();
    expect([c.state.userProfile, c.state.loading, t.bridge.dialogs]).toEqual([undefined, false, []]);
    expect(t.logs).toContain('getUserProfile failed: internal_error');
  });

  it('writes the counts with digit grouping in the page language and leads each box to its screen', async () => {
    const c = await open();
    expect(c.countBoxes.value.map((b) => [b.title, b.shown])).toEqual([
      ['countComment', '12,345'],
      ['countPhoto', '0'],
      ['countFollower', '3'],
      ['countFollowing', '1,000,000'],
    ]);
    for (const box of c.countBoxes.value) c.openCountBox(box.path);
    expect(t.paths).toEqual(['/user_comment', '/user_image', '/follow', '/following']);
    expect(groupedCount(undefined, 'en')).toBe('');
  });
});

describe('profileCtrl birth date', () => {
  it.each([
    ['a date the field can show', '1990-05-12', '1990-05-12', ''],
    ["Facebook's month/day/year", '05/17/1990', '1990-05-17', ''],
    ["Facebook's month/day/year of a day that does not exist", '02/30/1990', '', '02/30/1990'],
    ["Facebook's month and day without the year", '05/17', '', '05/17'],
    ['free text from elsewhere', '17 May 1990', '', '17 May 1990'],
    ['no date', '', '', ''],
  ])('%s: the field shows %j, the note %j', async (_, stored, field, note) => {
    const c = await open(profile({ birthDate: stored }));
    expect([c.state.birthDateField, c.state.storedBirthDate]).toEqual([field, note]);
  });

  it("saves Facebook's birthday as the date the field shows", async () => {
    const c = await open(profile({ birthDate: '05/17/1990' }));
    t.remote.expect('saveProfile', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.remote.expect('getUserProfile', { unanswered: true });
    c.saveProfile();
    await flush();
    expect((t.remote.calls[1].arg as UserProfile).birthDate).toBe('1990-05-17');
  });

  it('saves a stored free-text date as it was unless a new date is chosen', async () => {
    const c = await open(profile({ birthDate: '12 May 1990' }));
    c.chooseBirthDate('');
    expect([c.state.userProfile?.birthDate, c.state.storedBirthDate]).toEqual(['12 May 1990', '12 May 1990']);
    t.remote.expect('saveProfile', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.remote.expect('getUserProfile', { reply: { error: '', result: { userProfile: profile() } } });
    c.saveProfile();
    await flush();
    expect((t.remote.calls[1].arg as UserProfile).birthDate).toBe('12 May 1990');

    c.chooseBirthDate('1991-01-02');
    expect(c.state.storedBirthDate).toBe('');
    t.remote.expect('saveProfile', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.remote.expect('getUserProfile', { reply: { error: '', result: { userProfile: profile() } } });
    c.saveProfile();
    await flush();
    expect((t.remote.calls[3].arg as UserProfile).birthDate).toBe('1991-01-02');
  });

  it('a date cleared from the field is empty, and the save says so', async () => {
    const c = await open();
    c.chooseBirthDate('');
    c.saveProfile();
    expect(alerts()).toEqual([['Error Birth Date is empty!', undefined, undefined]]);
  });

  it('allows no date after today', async () => {
    const c = await open();
    expect(c.maxBirthDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(new Date(`${c.maxBirthDate}T00:00`).getTime()).toBeLessThanOrEqual(Date.now());
  });
});

describe('profileCtrl saveProfile', () => {
  it.each([
    ['every checked field empty', { address: '', email: '', birthDate: '', firstName: '', lastName: '' }, 'Error Address is empty!'],
    ['all but the address empty', { email: '', birthDate: '', firstName: '', lastName: '' }, 'Error Email is empty!'],
    ['birth date, names empty', { birthDate: '', firstName: '', lastName: '' }, 'Error Birth Date is empty!'],
    ['both names empty', { firstName: '', lastName: '' }, 'Error First name is empty!'],
    ['last name empty', { lastName: '' }, 'Error Last name is empty!'],
  ])('%s: alerts only the first failing check, with the platform title and button, and sends nothing', async (_, empty, message) => {
    const c = await open(profile(empty));
    c.saveProfile();
    expect(alerts()).toEqual([[message, undefined, undefined]]);
    expect(t.remote.calls).toHaveLength(1);
  });

  it('a field the record lacks passes, a blank personal id too', async () => {
    const shown: Record<string, unknown> = { ...profile({ personalId: '' }) };
    delete shown.address;
    const c = await open(shown);
    t.remote.expect('saveProfile', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.remote.expect('getUserProfile', { reply: { error: '', result: { userProfile: profile() } } });
    c.saveProfile();
    await flush();
    expect(alerts()).toEqual([['Save Successfully.', undefined, undefined]]);
  });

  it('sends a new photo with the edits; after the save the reloaded profile shows the server picture again', async () => {
    const c = await open();
    c.changeProfileImage();
    expect(t.bridge.cameraCalls[0].options).toEqual({ quality: 40, targetWidth: 100, targetHeight: 100 });
    t.bridge.cameraCalls[0].success('QUJD');
    expect(c.state.userProfile?.userImageUrl).toBe('data:image/jpeg;base64,QUJD');
    c.state.userProfile!.address = 'เชียงใหม่';
    t.remote.expect('saveProfile', { reply: { error: '', result: { saveResult: 'ok' } } });
    t.remote.expect('getUserProfile', { reply: { error: '', result: { userProfile: profile({ userImageUrl: '/media/users/b.jpg' }) } } });
    c.saveProfile();
    await flush();
    expect(t.remote.calls[1].arg).toMatchObject({ userImage: 'QUJD', address: 'เชียงใหม่', id: 7 });
    expect(c.state.userProfile?.userImageUrl).toBe('/media/users/b.jpg');
    expect(c.state.userProfile?.userImage).toBeUndefined();
    expect(t.services.userProfile_DataModel.userProfile.userImageUrl).toBe('/media/users/b.jpg');
  });

  it('a camera failure or cancel changes nothing and shows nothing', async () => {
    const c = await open();
    c.changeProfileImage();
    t.bridge.cameraCalls[0].failure('Camera cancelled.');
    expect([c.state.userProfile?.userImageUrl, t.bridge.dialogs]).toEqual(['/media/users/a.jpg', []]);
  });

  it.each([
    ['a refused save', { error: 'invalid_argument: birthDate' }, [['Some of the information given is not valid. Please check it and try again.']], []],
    ['an ended session (offered the login elsewhere)', { error: 'login_required' }, [], []],
    ['an answer without result', { error: '' }, [], []],
    ['a save result other than ok', { error: '', result: { saveResult: 'fail' } }, [], ['saveProfile error!']],
  ])('%s: no success, no reload', async (_, reply, shown, plain) => {
    const c = await open();
    t.base.toggleLanguageEN();
    t.remote.expect('saveProfile', { reply });
    c.saveProfile();
    await flush();
    expect(alerts().map(([m]) => [m])).toEqual(shown);
    expect(t.bridge.plainAlerts).toEqual(plain);
    expect(t.remote.calls.map((x) => x.method)).toEqual(['getUserProfile', 'saveProfile']);
  });
});

describe('profileCtrl deleting the account', () => {
  const deleted = { reply: { error: '', result: { saveResult: 'ok' } } };

  it('sends the encoded password once confirmed, then logs out here and goes to the list', async () => {
    const c = await open();
    c.askToDeleteAccount();
    expect(c.deletion).toMatchObject({ asking: true, byFacebook: false });
    c.deleteAccount();
    expect(t.remote.calls).toHaveLength(1);
    c.deletion.password = 'my secret';
    t.remote.expect('deleteAccount', deleted);
    c.deleteAccount();
    await flush();
    expect(t.remote.calls[1].arg).toEqual({ userId: 7, password: t.services.utilService.encodePassword('my secret') });
    expect(t.services.userSessionService.isLogin()).toBe(false);
    expect(c.deletion).toMatchObject({ asking: false, password: '' });
    expect(t.paths.at(-1)).toBe('/');
    expect(t.bridge.dialogs.at(-1)?.message).toBe('Your account has been deleted.');
  });

  it.each([
    ['a wrong password', 'password_incorrect', 'The password is not correct. Please check it and try again.'],
    ['a lock-out', 'too_many_attempts', 'Too many wrong tries. Please wait 15 minutes and try again.'],
  ])('says %s, keeps the dialog and the login', async (_case, error, sentence) => {
    const c = await open();
    t.base.toggleLanguageEN();
    c.askToDeleteAccount();
    c.deletion.password = 'guess';
    t.remote.expect('deleteAccount', { reply: { error } });
    c.deleteAccount();
    await flush();
    expect(alerts().at(-1)?.[0]).toBe(sentence);
    expect(t.services.userSessionService.isLogin()).toBe(true);
    expect(c.deletion.asking).toBe(true);
    expect(t.paths.at(-1)).not.toBe('/');
  });

  it('confirms a Facebook user by a new Facebook login, sending its token instead of a password', async () => {
    const logins: string[][] = [];
    const c = await open();
    t.bridge.facebookPlugin = {
      login: (permissions, ok) => {
        logins.push(permissions);
        ok({ status: 'connected', authResponse: { accessToken: 'fresh-token' } });
      },
      getLoginStatus: (ok) => ok({ status: 'connected' }),
      api: () => undefined,
      showDialog: () => undefined,
      logout: (ok) => ok({}),
    };
    t.services.userSessionService.setUserSession('fb@example.com', 7, true, 'N', 'N', 'r', 'N');
    c.askToDeleteAccount();
    expect(c.deletion.byFacebook).toBe(true);
    t.remote.expect('deleteAccount', deleted);
    c.deleteAccount();
    await flush();
    expect(logins).toHaveLength(1);
    expect(t.remote.calls[1].arg).toEqual({ userId: 7, facebookToken: 'fresh-token' });
    expect(t.services.userSessionService.isLogin()).toBe(false);
  });
});
