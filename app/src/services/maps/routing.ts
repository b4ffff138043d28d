/**
 * Directions from an OSRM-compatible routing service: one service address per travel mode (from the settings),
 * the answer turned into the route shape of `maps.ts`, with step instructions written in the device language from
 * the service's maneuvers. A mode without a service (public transport, by default) answers ZERO_RESULTS, so the
 * screen says there is no direction rather than that something failed.
 */
import type { RoutingSettings } from '../../../../lib/settings.ts';
import type { DirectionsResult, DirectionsStatus, LatLng, Route, RouteRequest, RouteStep, TravelMode } from './maps.ts';

export type StepLanguage = 'th' | 'en';

/** Thai on a Thai device, English everywhere else. */
export function stepLanguage(deviceLanguage: string): StepLanguage {
  return deviceLanguage.toLowerCase().startsWith('th') ? 'th' : 'en';
}

const modeSetting: Record<TravelMode, keyof RoutingSettings> = {
  DRIVING: 'driving',
  WALKING: 'walking',
  TRANSIT: 'transit',
};

/** The service address for a mode, or '' when the deployment routes no such mode. */
export function routerFor(routing: RoutingSettings, mode: TravelMode): string {
  return routing[modeSetting[mode]].trim().replace(/\/+$/, '');
}

function coordinate(n: number): string {
  // Six decimals are about 10 cm; toFixed never falls into exponent notation for small numbers.
  return n.toFixed(6).replace(/\.?0+$/, '');
}

/** `{base}/{lng},{lat};{lng},{lat}?steps=true&overview=full&geometries=geojson` */
export function routeUrl(base: string, from: LatLng, to: LatLng): string {
  const points = `${coordinate(from.lng)},${coordinate(from.lat)};${coordinate(to.lng)},${coordinate(to.lat)}`;
  return `${base}/${points}?steps=true&overview=full&geometries=geojson`;
}

// ---- reading the answer ----------------------------------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** OSRM writes positions as [longitude, latitude]. */
function toLatLng(v: unknown): LatLng | undefined {
  if (!Array.isArray(v) || v.length < 2) return undefined;
  const [lng, lat] = v;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : undefined;
}

export interface Maneuver {
  type: string;
  modifier: string;
  exit: number;
  name: string;
}

function readRoute(raw: unknown, lang: StepLanguage, from: LatLng, to: LatLng): Route | undefined {
  if (!isRecord(raw) || !Array.isArray(raw.legs)) return undefined;
  const geometry = isRecord(raw.geometry) && Array.isArray(raw.geometry.coordinates) ? raw.geometry.coordinates : [];
  const path = geometry.map(toLatLng).filter((p): p is LatLng => p !== undefined);
  const legs = raw.legs.filter(isRecord).map((leg, index, all) => {
    const rawSteps = Array.isArray(leg.steps) ? leg.steps.filter(isRecord) : [];
    const steps: RouteStep[] = rawSteps.map((s) => {
      const m = isRecord(s.maneuver) ? s.maneuver : {};
      const maneuver = { type: str(m.type), modifier: str(m.modifier), exit: num(m.exit), name: str(s.name) };
      return { instruction: stepInstruction(maneuver, lang), distance: num(s.distance), duration: num(s.duration) };
    });
    const firstStep = rawSteps[0];
    const lastStep = rawSteps.at(-1);
    const stepPoint = (s: Record<string, unknown> | undefined): LatLng | undefined =>
      s && isRecord(s.maneuver) ? toLatLng(s.maneuver.location) : undefined;
    return {
      start_location: stepPoint(firstStep) ?? (index === 0 ? path[0] : undefined) ?? from,
      end_location: stepPoint(lastStep) ?? (index === all.length - 1 ? path.at(-1) : undefined) ?? to,
      distance: num(leg.distance),
      duration: num(leg.duration),
      steps,
    };
  });
  if (!legs.length) return undefined;
  return { legs, path: path.length ? path : [legs[0].start_location, legs[legs.length - 1].end_location] };
}

/** Reads an OSRM route answer: OK with its routes, ZERO_RESULTS when the service found none, ERROR otherwise. */
export function readRouteAnswer(
  answer: unknown,
  lang: StepLanguage,
  from: LatLng,
  to: LatLng,
): { status: DirectionsStatus; result: DirectionsResult | null } {
  if (!isRecord(answer)) return { status: 'ERROR', result: null };
  if (answer.code === 'NoRoute' || answer.code === 'NoSegment') return { status: 'ZERO_RESULTS', result: null };
  if (answer.code !== 'Ok') return { status: 'ERROR', result: null };
  const routes = Array.isArray(answer.routes)
    ? answer.routes.map((r) => readRoute(r, lang, from, to)).filter((r): r is Route => r !== undefined)
    : [];
  return routes.length ? { status: 'OK', result: { routes } } : { status: 'ZERO_RESULTS', result: null };
}

export type FetchJsonWithStatus = (url: string) => Promise<{ status: number; body: unknown }>;

/** The browser's fetch, with a time limit so that a routing service that never answers still ends in an alert. */
export function browserFetchJson(timeoutMs = 15000): FetchJsonWithStatus {
  return async (url) => {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const body: unknown = await response.json().catch(() => undefined);
    return { status: response.status, body };
  };
}

/** Asks the mode's routing service for a route from `origin` to `destination`. Never rejects. */
export async function requestRoute(
  routing: RoutingSettings,
  request: RouteRequest,
  lang: StepLanguage,
  fetchJson: FetchJsonWithStatus,
): Promise<{ status: DirectionsStatus; result: DirectionsResult | null }> {
  const base = routerFor(routing, request.travelMode);
  const { origin, destination } = request;
  if (!base || !origin || !destination) return { status: 'ZERO_RESULTS', result: null };
  try {
    const { body } = await fetchJson(routeUrl(base, origin, destination));
    // OSRM answers "no route" with HTTP 400 and a code, so the code decides, not the status.
    return readRouteAnswer(body, lang, origin, destination);
  } catch {
    // A routing service that cannot be reached is reported to the user as a failed direction.
    return { status: 'ERROR', result: null };
  }
}

// ---- step texts ------------------------------------------------------------------------------------------------

const modifierText: Record<StepLanguage, Record<string, string>> = {
  en: {
    uturn: 'make a U-turn',
    'sharp right': 'turn sharp right',
    right: 'turn right',
    'slight right': 'bear right',
    straight: 'go straight',
    'slight left': 'bear left',
    left: 'turn left',
    'sharp left': 'turn sharp left',
  },
  th: {
    uturn: 'กลับรถ',
    'sharp right': 'เลี้ยวขวาหักศอก',
    right: 'เลี้ยวขวา',
    'slight right': 'เบี่ยงขวา',
    straight: 'ตรงไป',
    'slight left': 'เบี่ยงซ้าย',
    left: 'เลี้ยวซ้าย',
    'sharp left': 'เลี้ยวซ้ายหักศอก',
  },
};

const sideText: Record<StepLanguage, Record<string, string>> = {
  en: { left: 'left', 'slight left': 'left', 'sharp left': 'left', right: 'right', 'slight right': 'right', 'sharp right': 'right' },
  th: { left: 'ซ้าย', 'slight left': 'ซ้าย', 'sharp left': 'ซ้าย', right: 'ขวา', 'slight right': 'ขวา', 'sharp right': 'ขวา' },
};

/** `{turn}` the modifier's action, `{side}` left/right, `{exit}` the roundabout exit; the road name is added after. */
const templates: Record<StepLanguage, Record<string, string>> = {
  en: {
    depart: 'Start',
    arrive: 'Arrive at your destination',
    turn: '{Turn}',
    'new name': 'Continue',
    continue: 'Continue',
    merge: 'Merge {side}',
    'on ramp': 'Take the ramp on the {side}',
    'off ramp': 'Take the exit on the {side}',
    fork: 'Keep {side} at the fork',
    'end of road': 'At the end of the road, {turn}',
    roundabout: 'Enter the roundabout and take exit {exit}',
    rotary: 'Enter the roundabout and take exit {exit}',
    'roundabout turn': 'At the roundabout, {turn}',
    'exit roundabout': 'Exit the roundabout',
    'exit rotary': 'Exit the roundabout',
    use_lane: 'Continue',
    notification: 'Continue',
  },
  th: {
    depart: 'ออกเดินทาง',
    arrive: 'ถึงจุดหมายปลายทาง',
    turn: '{Turn}',
    'new name': 'ไปต่อ',
    continue: 'ไปต่อ',
    merge: 'รวมเข้าช่องทาง{side}',
    'on ramp': 'ขึ้นทางลาดด้าน{side}',
    'off ramp': 'ใช้ทางออกด้าน{side}',
    fork: 'ชิด{side}ที่ทางแยก',
    'end of road': 'ที่สุดถนน {turn}',
    roundabout: 'เข้าวงเวียนและใช้ทางออกที่ {exit}',
    rotary: 'เข้าวงเวียนและใช้ทางออกที่ {exit}',
    'roundabout turn': 'ที่วงเวียน {turn}',
    'exit roundabout': 'ออกจากวงเวียน',
    'exit rotary': 'ออกจากวงเวียน',
    use_lane: 'ไปต่อ',
    notification: 'ไปต่อ',
  },
};

const ontoText: Record<StepLanguage, { onto: string; on: string }> = {
  en: { onto: ' onto ', on: ' on ' },
  th: { onto: ' เข้าสู่ ', on: ' ทาง ' },
};

function capitalised(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The instruction for one maneuver, such as "Turn left onto Rama IV Road" or "เลี้ยวซ้าย เข้าสู่ ถนนพระรามที่ 4". */
export function stepInstruction(m: Maneuver, lang: StepLanguage): string {
  const turn = modifierText[lang][m.modifier] ?? modifierText[lang].straight;
  const side = sideText[lang][m.modifier] ?? '';
  let text = (templates[lang][m.type] ?? templates[lang].continue)
    .replace('{Turn}', capitalised(turn))
    .replace('{turn}', turn)
    .replace('{exit}', String(m.exit || 1))
    .replace('{side}', side)
    .replace(/\s+$/, '');
  if (m.name && m.type !== 'arrive') text += (m.type === 'depart' ? ontoText[lang].on : ontoText[lang].onto) + m.name;
  return text;
}

/** "350 m", "1.2 km"; "350 ม.", "1.2 กม.". */
export function formatDistance(metres: number, lang: StepLanguage): string {
  if (metres < 1000) return `${Math.round(metres)} ${lang === 'th' ? 'ม.' : 'm'}`;
  return `${(metres / 1000).toFixed(1)} ${lang === 'th' ? 'กม.' : 'km'}`;
}

/** "5 min", "1 h 5 min"; "5 นาที", "1 ชม. 5 นาที". */
export function formatDuration(seconds: number, lang: StepLanguage): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  const [hu, mu] = lang === 'th' ? ['ชม.', 'นาที'] : ['h', 'min'];
  return h ? `${h} ${hu}${m ? ` ${m} ${mu}` : ''}` : `${m} ${mu}`;
}
