/**
 * `myParcelsService`: the user's saved parcels ("My parcels"). While nobody is logged in the list lives on the
 * device (key "myParcels") and only the parcels' states come from the server; once logged in it lives on the
 * account, so a second device sees it, and at each login the device's own list is handed over and merged there
 * (the server keeps one entry per barcode), after which the device keeps none of its own.
 */
import { reactive } from 'vue';
import type { Envelope, ParcelState, SavedParcel } from '@lib/api/index.ts';
import { deliveredLongAgo, MAX_PARCEL_NAME_CHARS, MAX_SAVED_PARCELS, normaliseBarcode, parcelNameOr } from '@lib/api/parcelRule.ts';
import type { DeviceBridge } from '../bridge/bridge.ts';
import type { RpcService } from '../rpc/rpcService.ts';
import type { UserSessionService } from '../session/userSessionService.ts';

/** Device storage key of the list kept while logged out. */
export const MY_PARCELS_KEY = 'myParcels';

/** `error` empty on success, else the code the user's sentence is found by. */
export type Done = (error: string) => void;

export interface MyParcelsService {
  /** The list as last loaded, in the order saved. */
  readonly parcels: SavedParcel[];
  /** Whether the list shown is the current owner's (the logged-in user's, else the device's), loaded once. */
  readonly loaded: boolean;
  /** Loads the list with the parcels' states: the account's when logged in, else the device's. */
  load(done?: Done): void;
  /** Saves a parcel, or renames it when it is in the list. */
  save(barcode: string, name: string, done: Done): void;
  setArchived(barcode: string, archived: boolean, done: Done): void;
  remove(barcode: string, done: Done): void;
  /** Hands the device's list to the account just logged in. */
  mergeDeviceParcels(): void;
}

interface DeviceEntry {
  barcode: string;
  name: string;
  addedAt: string;
  archived: boolean;
  /** Brought back from the archive by hand: not archived by itself again. */
  kept?: boolean;
}

function isDeviceEntry(v: unknown): v is DeviceEntry {
  const e = v as Partial<DeviceEntry> | null;
  return typeof e === 'object' && e !== null && typeof e.barcode === 'string' && typeof e.name === 'string';
}

export function createMyParcelsService(deps: {
  bridge: DeviceBridge;
  rpc: () => RpcService;
  session: () => UserSessionService;
  log: (line: string) => void;
}): MyParcelsService {
  const { storage } = deps.bridge;

  function deviceList(): DeviceEntry[] {
    const text = storage.getItem(MY_PARCELS_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isDeviceEntry).slice(0, MAX_SAVED_PARCELS) : [];
    } catch {
      deps.log('myParcels: the stored list is unreadable and starts afresh');
      return [];
    }
  }

  function keepDeviceList(list: DeviceEntry[]): void {
    if (list.length === 0) storage.removeItem(MY_PARCELS_KEY);
    else storage.setItem(MY_PARCELS_KEY, JSON.stringify(list));
  }

  const loggedIn = (): boolean => deps.session().isLogin() && deps.session().sessionToken !== undefined;
  const userId = (): number | undefined => deps.session().userId;

  const failure = (answer: Envelope<unknown>): string => answer.error || (answer.result === undefined ? 'invalid_answer' : '');

  /** The device's list with the states the server knows, each archived by hand or a few days after delivery. */
  function showDeviceList(done?: Done): void {
    const list = deviceList();
    const show = (states: Map<string, ParcelState>): void => {
      const now = Date.now();
      state.parcels = list.map((e) => {
        const s = states.get(e.barcode);
        const archived = e.archived || (!e.kept && Boolean(s?.deliveredAt && deliveredLongAgo(s.deliveredAt, now)));
        return { barcode: e.barcode, name: e.name, addedAt: e.addedAt, archived, ...(s ? { state: s } : {}) };
      });
      state.loadedFor = 'device';
    };
    show(new Map(state.parcels.filter((p) => p.state).map((p) => [p.barcode, p.state as ParcelState])));
    if (list.length === 0) {
      done?.('');
      return;
    }
    deps.rpc().getParcelStates({ barcodes: list.map((e) => e.barcode) }, (answer) => {
      const error = failure(answer);
      if (!error && answer.result) show(new Map(answer.result.parcels.map((s) => [s.barcode, s])));
      else deps.log(`getParcelStates failed: ${error}`);
      done?.(error);
    });
  }

  function showAccountList(answer: Envelope<{ parcels: SavedParcel[] }>, done?: Done): void {
    const error = failure(answer);
    if (!error && answer.result) {
      state.parcels = answer.result.parcels;
      state.loadedFor = userId();
    } else deps.log(`my parcels not loaded: ${error}`);
    done?.(error);
  }

  /** After a change on the account: the list again, the change's own error first. */
  const reloadAfter = (done: Done) => (answer: Envelope<unknown>) => {
    const error = failure(answer);
    state.load((loadError) => done(error || loadError));
  };

  const state: { -readonly [K in keyof MyParcelsService]: MyParcelsService[K] } & { loadedFor: number | 'device' | undefined } = reactive({
    parcels: [] as SavedParcel[],
    /** Whose list `parcels` is: a user's id, the device's, or nobody's yet. */
    loadedFor: undefined as number | 'device' | undefined,
    get loaded(): boolean {
      return state.loadedFor !== undefined && state.loadedFor === (loggedIn() ? userId() : 'device');
    },

    load(done?: Done) {
      if (!loggedIn()) {
        showDeviceList(done);
        return;
      }
      deps.rpc().getMyParcels({ userId: userId() }, (answer) => showAccountList(answer, done));
    },

    save(barcode: string, name: string, done: Done) {
      const code = normaliseBarcode(barcode);
      const shown = name.replace(/\s+/g, ' ').trim();
      if (code === '') return done('invalid_argument: barcode');
      if ([...shown].length > MAX_PARCEL_NAME_CHARS) return done('parcel_name_too_long');
      if (loggedIn()) {
        deps.rpc().saveMyParcel({ userId: userId(), barcode: code, name: shown }, reloadAfter(done));
        return;
      }
      const list = deviceList();
      const existing = list.find((e) => e.barcode === code);
      if (existing) existing.name = parcelNameOr(shown, code);
      else if (list.length >= MAX_SAVED_PARCELS) return done('too_many_parcels');
      else list.push({ barcode: code, name: parcelNameOr(shown, code), addedAt: new Date().toISOString(), archived: false });
      keepDeviceList(list);
      showDeviceList(done);
    },

    setArchived(barcode: string, archived: boolean, done: Done) {
      if (loggedIn()) {
        deps.rpc().archiveMyParcel({ userId: userId(), barcode, archived }, reloadAfter(done));
        return;
      }
      const list = deviceList();
      const entry = list.find((e) => e.barcode === barcode);
      if (!entry) return done('parcel_not_found');
      entry.archived = archived;
      entry.kept = !archived;
      keepDeviceList(list);
      showDeviceList(done);
    },

    remove(barcode: string, done: Done) {
      if (loggedIn()) {
        deps.rpc().removeMyParcel({ userId: userId(), barcode }, reloadAfter(done));
        return;
      }
      const list = deviceList();
      if (!list.some((e) => e.barcode === barcode)) return done('parcel_not_found');
      keepDeviceList(list.filter((e) => e.barcode !== barcode));
      showDeviceList(done);
    },

    mergeDeviceParcels() {
      const list = deviceList();
      if (!loggedIn()) return;
      if (list.length === 0) {
        // Nothing to hand over; the account's list is read when a screen next asks for it.
        state.parcels = [];
        state.loadedFor = undefined;
        return;
      }
      const parcels = list.map((e) => ({ barcode: e.barcode, name: e.name, archived: e.archived, kept: e.kept ?? false }));
      deps.rpc().mergeMyParcels({ userId: userId(), parcels }, (answer) => {
        // Each stays on the device until the account has it: a failed merge, or one past the account's bound,
        // loses nothing.
        if (!failure(answer) && answer.result) {
          const taken = new Set(answer.result.parcels.map((p) => p.barcode));
          keepDeviceList(list.filter((e) => !taken.has(e.barcode)));
        }
        showAccountList(answer);
      });
    },
  });

  return state;
}
