/*
 * Sends random arguments to the methods that the seeded client lists and checks that each call is
 * answered by one envelope. The answers are gathered call by call during the run and judged only
 * after a closing call, because a second answer could arrive once its call has already settled.
 * The 400 runs share one client and server, so damage done by one call can show in the calls after
 * it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { seededServerForFile } from '../testing/seededServer.ts';

const seeded = seededServerForFile();

/**
 * Mixes the two flag letters with an empty string, a word and a number, so a flag field meets
 * wrong values and a wrong type.
 */
const flag = fc.constantFrom('Y', 'N', '', 'yes', 1);
/** Arguments shaped like the real ones, with every field liable to be wrong. */
const shaped = fc.record(
  {
    mode: fc.constantFrom('N', 'B', 'L', 'S', 'P', 'X', '', 0),
    geolocation: fc.oneof(fc.record({ lat: fc.double(), lng: fc.double() }), fc.anything()),
    recommend: flag,
    startIndex: fc.oneof(fc.integer(), fc.double(), fc.string()),
    provinceCode: fc.oneof(fc.constantFrom('10', '50', '99'), fc.string()),
    keyword: fc.oneof(fc.string(), fc.constantFrom('ไปรษณีย์', '"', "' OR 1=1 --", '%_')),
    filterOption: fc.record(
      {
        shopType: fc.oneof(fc.constantFrom('S', 'P,B', 'Q'), fc.string()),
        parking: flag,
        beer: flag,
        postService: fc.oneof(fc.constantFrom("'S001','S003'", "'S001'", "S001'--"), fc.string()),
        priceRankId: fc.oneof(fc.integer(), fc.string()),
        postCode: fc.string(),
      },
      { requiredKeys: [] },
    ),
    shopId: fc.oneof(fc.integer(), fc.string(), fc.constant(1)),
    serviceCode: fc.oneof(fc.constantFrom('S001', 'S012'), fc.string()),
    postcode: fc.oneof(fc.constantFrom('50000', '10200'), fc.string()),
    name: fc.string(),
    barcode: fc.string(),
    lang: fc.constantFrom('TH', 'EN', ''),
  },
  { requiredKeys: [] },
);

describe('every method, given random arguments', () => {
  it('answers each call exactly once with an envelope, and the server stays up', async () => {
    const methods = seeded.client.methods;
    // A short method list would make the property prove little, and constantFrom needs at least
    // one value to draw from.
    expect(methods.length).toBeGreaterThan(20);
    const answers: unknown[][] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...methods),
        fc.array(fc.oneof(shaped, fc.anything()), { maxLength: 2 }),
        async (method, args) => {
          // The promise settles on the first answer, but the callback keeps pushing, so a late
          // second answer lengthens the array of its own call. A call that gets no answer waits
          // here until the test's limit of 120 seconds.
          const received: unknown[] = [];
          answers.push(received);
          await new Promise<void>((resolve) => {
            seeded.client.remote[method](...args, (envelope: unknown) => {
              received.push(envelope);
              resolve();
            });
          });
        },
      ),
      { numRuns: 400 },
    );
    // Answers on one connection arrive in the order they were sent: a second answer to any call made above would
    // come before the answer of this one.
    expect(await seeded.client.call('getAllProvince')).toMatchObject({ error: '' });
    for (const received of answers) {
      expect(received).toHaveLength(1);
      const envelope = received[0] as { error: unknown; result?: unknown };
      expect(typeof envelope.error).toBe('string');
      if (envelope.error === '') expect(typeof envelope.result).toBe('object');
    }
    // A failure of a handler (rather than a refusal of its argument) is a fault to fix.
    const failed = answers.filter((r) => (r[0] as { error: string }).error === 'internal_error');
    // Compared before the envelopes, so a failure names the methods whose handlers threw.
    expect(seeded.server.logs().filter((l) => l.msg === 'method failed').map((l) => l.method)).toEqual([]);
    expect(failed).toEqual([]);
    expect(await seeded.client.call('getAllProvince')).toMatchObject({ error: '' });
  }, 120_000);
});
