import { describe, expect, it } from 'vitest';
import { seededServerForFile } from '../testing/seededServer.ts';

const seeded = seededServerForFile();

describe('getAreaCentre', () => {
  it('answers a centre from which the nearby search lists the post code’s places first', async () => {
    const first = await seeded.client.call('searchShop', { mode: 'L', provinceCode: '50' });
    const postCode = (first.result as { shopResults: { postCode: string }[] }).shopResults[0]?.postCode as string;
    const answer = await seeded.client.call('getAreaCentre', { postcode: postCode });
    expect(answer.error).toBe('');
    const { areaCentre } = answer.result as { areaCentre: { lat: number; lng: number } };
    const near = await seeded.client.call('searchShop', { mode: 'N', geolocation: areaCentre });
    expect((near.result as { shopResults: { postCode: string }[] }).shopResults[0]?.postCode).toBe(postCode);
  });

  it.each([
    [{}, 'invalid_argument'],
    [{ postcode: '' , town: '  ' }, 'invalid_argument'],
    [{ postcode: '5020' }, 'invalid_argument'],
    [{ town: 'x'.repeat(61) }, 'invalid_argument'],
    [{ town: 'Atlantis' }, 'not_found'],
    [{ postcode: '00000' }, 'not_found'],
  ])('refuses %j with %s', async (arg, error) => {
    const answer = await seeded.client.call('getAreaCentre', arg);
    expect(answer.error).toMatch(new RegExp(`^${error}`));
  });
});
