import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../../lib/settings.ts';
import { formatDistance, readRouteAnswer, requestRoute, routeUrl, stepInstruction, stepLanguage } from './routing.ts';

const A = { lat: 13.75, lng: 100.5 };
const B = { lat: 13.8, lng: 100.55 };

const osrmAnswer = {
  code: 'Ok',
  routes: [
    {
      geometry: { type: 'LineString', coordinates: [[100.5, 13.75], [100.52, 13.77], [100.55, 13.8]] },
      legs: [
        {
          distance: 7800,
          duration: 900,
          steps: [
            { name: 'Rama IV', distance: 5000, duration: 600, maneuver: { type: 'depart', location: [100.5001, 13.7501] } },
            { name: 'Silom', distance: 2800, duration: 300, maneuver: { type: 'turn', modifier: 'left', location: [100.52, 13.77] } },
            { name: '', distance: 0, duration: 0, maneuver: { type: 'arrive', location: [100.5499, 13.7999] } },
          ],
        },
      ],
    },
  ],
};

describe('routeUrl', () => {
  it('writes longitude before latitude in plain decimals', () => {
    expect(routeUrl('http://r/route/v1/driving', { lat: 13.75, lng: 100.5 }, { lat: 0.0000001, lng: 100 })).toBe(
      'http://r/route/v1/driving/100.5,13.75;100,0?steps=true&overview=full&geometries=geojson',
    );
  });
});

describe('readRouteAnswer', () => {
  it('takes legs from the maneuver locations and steps in the asked language', () => {
    const { status, result } = readRouteAnswer(osrmAnswer, 'en', A, B);
    expect(status).toBe('OK');
    const leg = result?.routes[0].legs[0];
    expect(leg?.start_location).toEqual({ lat: 13.7501, lng: 100.5001 });
    expect(leg?.end_location).toEqual({ lat: 13.7999, lng: 100.5499 });
    expect(leg?.steps.map((s) => s.instruction)).toEqual(['Start on Rama IV', 'Turn left onto Silom', 'Arrive at your destination']);
    expect(result?.routes[0].path).toHaveLength(3);
    expect(readRouteAnswer(osrmAnswer, 'th', A, B).result?.routes[0].legs[0].steps[1].instruction).toBe('เลี้ยวซ้าย เข้าสู่ Silom');
  });

  it.each([
    [{ code: 'NoRoute', message: 'Impossible route' }, 'ZERO_RESULTS'],
    [{ code: 'Ok', routes: [] }, 'ZERO_RESULTS'],
    [{ code: 'InvalidQuery' }, 'ERROR'],
    ['<html>bad gateway</html>', 'ERROR'],
    [undefined, 'ERROR'],
  ])('%j is %s', (answer, status) => {
    expect(readRouteAnswer(answer, 'en', A, B).status).toBe(status);
  });
});

describe('requestRoute', () => {
  it('answers ZERO_RESULTS without asking anyone when the mode has no router', async () => {
    const asked: string[] = [];
    const answer = await requestRoute(defaultSettings.routing, { travelMode: 'TRANSIT', origin: A, destination: B }, 'en', async (u) => {
      asked.push(u);
      return { status: 200, body: osrmAnswer };
    });
    expect(answer.status).toBe('ZERO_RESULTS');
    expect(asked).toEqual([]);
  });

  it('asks the walking router for WALKING and reports an unreachable router as ERROR', async () => {
    const routing = { driving: 'http://d/route/v1/driving', walking: 'http://w/route/v1/foot/', transit: '' };
    const asked: string[] = [];
    const ok = await requestRoute(routing, { travelMode: 'WALKING', origin: A, destination: B }, 'th', async (u) => {
      asked.push(u);
      return { status: 200, body: osrmAnswer };
    });
    expect(ok.status).toBe('OK');
    expect(asked[0]).toMatch(/^http:\/\/w\/route\/v1\/foot\/100\.5,13\.75;/);
    const down = await requestRoute(routing, { travelMode: 'DRIVING', origin: A, destination: B }, 'en', () => Promise.reject(new Error('refused')));
    expect(down.status).toBe('ERROR');
  });
});

describe('step texts', () => {
  it.each([
    [{ type: 'turn', modifier: 'uturn', exit: 0, name: '' }, 'en', 'Make a U-turn'],
    [{ type: 'roundabout', modifier: 'right', exit: 2, name: 'Sukhumvit' }, 'en', 'Enter the roundabout and take exit 2 onto Sukhumvit'],
    [{ type: 'fork', modifier: 'slight right', exit: 0, name: '' }, 'th', 'ชิดขวาที่ทางแยก'],
    [{ type: 'something new', modifier: '', exit: 0, name: 'Soi 5' }, 'en', 'Continue onto Soi 5'],
  ] as const)('%j in %s is "%s"', (m, lang, text) => {
    expect(stepInstruction(m, lang)).toBe(text);
  });

  it('picks Thai for a Thai device and English otherwise; formats distances per language', () => {
    expect([stepLanguage('th-TH'), stepLanguage('en-US'), stepLanguage('ja')]).toEqual(['th', 'en', 'en']);
    expect([formatDistance(350, 'en'), formatDistance(1250, 'th')]).toEqual(['350 m', '1.3 กม.']);
  });
});
