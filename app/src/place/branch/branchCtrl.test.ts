import { describe, expect, it } from 'vitest';
import type { PostalService } from '@lib/api/index.ts';
import { enterWith, nearby, placeRecord } from '../shop/placeTestKit.ts';
import { postalService } from '../../shell/testRecords.ts';
import { branchCtrl } from './branchCtrl.ts';

const service: PostalService = postalService('S003', { serviceImage: 'images/s003.png', serviceName: 'EMS', serviceNameEng: 'EMS' });

/** The branch screen with place 1 shown. */
function shown(loggedIn = false, fields: Parameters<typeof placeRecord>[1] = {}) {
  const { t, c } = enterWith(branchCtrl, 1, loggedIn);
  t.remote.next('getShopBranchInfo').succeed({ shopInfo: placeRecord(1, { shopType: 'P', ...fields }) });
  return { t, c };
}

describe('addBookmark', () => {
  it('logged out: the alert "Please Login...!" with its title and button, nothing sent', () => {
    const { t, c } = shown();
    c.addBookmark(1);
    expect(t.bridge.lastDialog()).toMatchObject({ type: 'alert', message: 'Please Login...!', title: 'Alert Message', buttons: 'OK' });
    expect(t.remote.calls).toHaveLength(1);
  });

  it.each([
    ['ok', 'Save data complete!'],
    ['duplicate', 'Save data fail!'],
    ['', undefined],
  ])('saveResult "%s" shows %s', async (saveResult, message) => {
    const { t, c } = shown(true);
    t.remote.expect('addBookmark', { reply: { error: '', result: { saveResult } } });
    c.addBookmark(1);
    await Promise.resolve();
    expect(t.remote.calls[1].arg).toMatchObject({ userId: 7, locationId: 1 });
    expect(t.bridge.dialogs.map((d) => d.message)).toEqual(message ? [message] : []);
  });
});

describe('postal services and the web site', () => {
  it('a tapped service becomes the selected postal service, whole, and the service screen slides in', () => {
    const { t, c } = shown(false, { branchServices: [service] });
    c.navigateTo('/branch_service', service);
    expect(t.services.postService_DataModel.postService).toBe(service);
    expect(t.paths).toEqual(['/branch_service']);
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
  });

  it('a post office without services shows an empty list', () => {
    const { c } = shown(false, { branchServices: undefined as unknown as PostalService[] });
    expect(c.state.shopInfo?.branchServices).toEqual([]);
  });

  it.each([
    ['https://post.example/branch/1', ['https://post.example/branch/1']],
    ['javascript:alert(document.cookie)', []],
    ['intent://evil#Intent;end', []],
  ])('openwebsite(%s) opens %j in the system browser', (website, opened) => {
    const { t, c } = shown(false, { website });
    c.openwebsite(c.website.value);
    expect(t.bridge.opened).toEqual(opened);
  });
});

describe('nearby places', () => {
  it.each(['P', 'B', 'X'] as const)('a %s entry reloads the branch screen in place', (type) => {
    const { t, c } = shown();
    t.remote.expect('getShopBranchInfo', { reply: { error: '', result: { shopInfo: placeRecord(4, { shopType: 'P' }) } } });
    c.navigateToShop(nearby(4, type), 'slide');
    expect([t.paths, c.state.scrollToTop]).toEqual([[], 1]);
  });

  it('a shop opens the shop screen with the given animation', () => {
    const { t, c } = shown();
    c.navigateToShop(nearby(4, 'S'), 'slide');
    expect(t.paths).toEqual(['/shop']);
    expect(t.navigate.state.animationclass).toBe('view-animate-slide');
  });
});
