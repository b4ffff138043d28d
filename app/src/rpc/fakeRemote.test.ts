import { describe, expect, it } from 'vitest';
import { createFakeRemote } from './fakeRemote.ts';

describe('fake remote', () => {
  it('fails verification on a call nobody expected', () => {
    const fake = createFakeRemote();
    fake.remote.searchShop({ mode: 'N' }, () => undefined);
    expect(() => fake.verify()).toThrow(/unexpected call searchShop/);
  });

  it('fails verification on an expected call never made, and on one left unanswered', () => {
    const never = createFakeRemote();
    never.expect('getAllProvince');
    expect(() => never.verify()).toThrow(/never made/);
    const unanswered = createFakeRemote();
    unanswered.expect('getAllProvince');
    unanswered.remote.getAllProvince(() => undefined);
    expect(() => unanswered.verify()).toThrow(/left unanswered/);
  });

  it('passes when each call is answered, by the test or by a prepared reply', async () => {
    const fake = createFakeRemote();
    fake.expect('getShopBranchInfo', { match: (a) => (a as { shopId: number }).shopId === 1 });
    fake.expect('getAllProvince', { reply: { error: '', result: { allProvinces: [] } } });
    const answers: unknown[] = [];
    fake.remote.getShopBranchInfo({ shopId: 1 }, (a: unknown) => answers.push(a));
    fake.remote.getAllProvince((a: unknown) => answers.push(a));
    fake.next('getShopBranchInfo').fail('not_found');
    await Promise.resolve();
    expect(answers).toEqual([{ error: 'not_found' }, { error: '', result: { allProvinces: [] } }]);
    expect(() => fake.verify()).not.toThrow();
  });
});
