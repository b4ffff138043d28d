/**
 * `adminPostCrtl`: the post staff's location editor. In update mode a post office is loaded by its post code
 * ("Get") and changed; in add mode a new one is entered. An update names the office "Get" loaded, so that it can
 * never land on another office, and can be saved only while the post code field still shows that office's code.
 * The device position comes from a watch that runs while the screen is shown; an add always takes it, an update
 * only when the staff member asks for it, since the office is usually edited away from where it stands. Landmarks
 * are edited as a list that belongs to one post code: a save carries landmark changes only for the post code the
 * list was loaded for. The opening hours (counter, lobby, dated exceptions) go with a save only when they differ from
 * what was loaded, so a save of other fields never rewrites them.
 */
import { computed, reactive } from 'vue';
import type { NewLandmark, ShopLocationArg, ShopTypeEntry } from '@lib/api/index.ts';
import { EDITED_TEXTS, type EditedText } from '@lib/api/placeEditRule.ts';
import type { AccessFeature } from '@lib/api/accessFeatures.ts';
import { knownAccessFeatures } from '../widgets/accessFeatures.ts';
import type { CameraOptions, DevicePosition } from '../bridge/bridge.ts';
import { CAPTURE_OPTIONS } from '../services/captureService.ts';
import { whileOnScreen, type ScreenContext } from '../shell/screen.ts';
import type { Locale } from '../services/i18n.ts';
import { alertRefusal, errorWords, pageLocale } from '../services/errorWords.ts';
import { NEW_INTERVAL, hoursEdit, hoursFromEdit } from './hoursEdit.ts';

export type EditorMode = 'update' | 'add';

/** What the photo area shows before a place is loaded or a photo taken. */
export const PHOTO_PLACEHOLDER = 'images/icons/camera.png';


/** The watch's position time-out. */
export const WATCH_TIMEOUT_MS = 10_000;

/** A post code names a post office; a partner shop ('S') is not one and is not kept in this editor. */
const PARTNER_SHOP = 'S';

/** A landmark of the list: loaded ones carry `landmarkId`; `landmarkImage` is a new one's photo (Base64 JPEG). */
export interface LandmarkItem {
  landmarkId?: number;
  landmarkName: string;
  landmarkNameEng: string;
  landmarkImage?: string;
}

const emptyEntry = (): LandmarkItem => ({ landmarkName: '', landmarkNameEng: '', landmarkImage: undefined });

const words = {
  en: {
    takePostOfficePhoto: 'Take a photo of the post office',
    postOfficePhoto: 'Photo of the post office',
    takeLandmarkPhoto: 'Take a photo of the landmark',
    landmarkPhoto: 'Photo of the landmark',
    deleteLandmark: 'Delete',
    close: 'Close',
    mode: 'Mode',
    parking: 'Parking',
    noPosition: 'No position yet',
  },
  th: {
    takePostOfficePhoto: 'ถ่ายรูปที่ทำการไปรษณีย์',
    postOfficePhoto: 'รูปที่ทำการไปรษณีย์',
    takeLandmarkPhoto: 'ถ่ายรูปสถานที่ใกล้เคียง',
    landmarkPhoto: 'รูปสถานที่ใกล้เคียง',
    deleteLandmark: 'ลบ',
    close: 'ปิด',
    mode: 'โหมด',
    parking: 'ที่จอดรถ',
    noPosition: 'ยังไม่มีพิกัด',
  },
} as const satisfies Record<Locale, Record<string, string>>;

/** Ascending character order of the Thai descriptions, ignoring letter case. */
function byDescription(a: ShopTypeEntry, b: ShopTypeEntry): number {
  const x = a.description.toLowerCase();
  const y = b.description.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The position as a plain record of what the device gave, for the server. */
function positionRecord(p: DevicePosition): NonNullable<ShopLocationArg['geolocation']> {
  return { coords: { ...p.coords }, timestamp: p.timestamp };
}

export function adminPostCrtl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;
  const shopInfo = services.shopInfoService;
  const live = whileOnScreen(ctx);

  /** The form's fields before a place is loaded, and again once a save has gone through. */
  const emptyForm = () => ({
    postCode: '',
    /** Of the place "Get" loaded: an update changes this place and no other. */
    shopId: '' as number | '',
    /** The post code "Get" loaded the place by; an update is saved only while the field still shows it. */
    loadedPostCode: '',
    /** The texts as "Get" loaded them, to tell a field the staff member emptied from one that was empty. */
    loadedTexts: {} as Partial<Record<EditedText, string>>,
    /** The staff member asked to store the device's position as the loaded place's. */
    usePosition: false,
    sTypeId: '',
    name: '',
    nameEng: '',
    address: '',
    addressEng: '',
    phone: '',
    fax: '',
    parking: undefined as boolean | undefined,
    /** The place's accessibility features as ticked: a save sends them all. */
    accessFeatures: [] as AccessFeature[],
    postOfficeImage: PHOTO_PLACEHOLDER,
    postOfficeImageBase64: undefined as string | undefined,
    landmarkList: [] as LandmarkItem[],
    landmarkIdList: [] as number[],
    /** The landmark editor (tablet dialog, phone panel) is open. */
    landmarkEditorOpen: false,
    hours: hoursEdit(undefined),
    /** The hours as loaded (or as a new place starts), to tell whether the staff member changed them. */
    loadedHours: JSON.stringify(hoursFromEdit(hoursEdit(undefined))),
  });

  const state = reactive({
    mode: 'update' as EditorMode,
    ...emptyForm(),
    position: undefined as DevicePosition | undefined,
    lov_stype: [] as ShopTypeEntry[],
    showUpdateShopInfo: false,
    /** A save is under way: Save ignores a second press until its answer. */
    saving: false,
    shared: {
      /** The post code the landmark list belongs to; undefined: none (not loaded, or its query failed). */
      landPostcode: undefined as string | undefined,
      clandmark: emptyEntry(),
    },
  });

  const landmarksBelongHere = computed(() => state.shared.landPostcode === state.postCode);

  function clearForm(): void {
    Object.assign(state, emptyForm());
    // Nothing is loaded any more: the details wait for the next "Get".
    state.showUpdateShopInfo = false;
    state.shared.landPostcode = undefined;
    state.shared.clandmark = emptyEntry();
  }

  function addNew_Click(mode: EditorMode): void {
    state.mode = mode;
  }

  function getShopInfo(): void {
    const postCode = state.postCode;
    shopInfo.getShopInfoByPostcode(
      { postcode: postCode },
      live((answer) => {
        const place = answer.result?.shopInfo;
        if (answer.error || !place) {
          log(`getShopInfoByPostcode failed: ${answer.error || 'no result'}`);
          // "Not found" for a post code means that no post office has it.
          alertRefusal(ctx, answer.error === 'not_found' ? 'place_not_found' : answer.error);
          return;
        }
        const texts = {
          name: place.name ?? '',
          nameEng: place.nameEng ?? '',
          address: place.address ?? '',
          addressEng: place.addressEng ?? '',
          phone: place.phone ?? '',
          fax: place.fax ?? '',
        } satisfies Record<EditedText, string>;
        const hours = hoursEdit(place.openingHours);
        Object.assign(state, texts, {
          hours,
          loadedHours: JSON.stringify(hoursFromEdit(hours)),
          shopId: place.shopId,
          loadedPostCode: postCode,
          loadedTexts: texts,
          usePosition: false,
          sTypeId: String(place.shopTypeId ?? ''),
          parking: typeof place.parking === 'boolean' ? place.parking : undefined,
          accessFeatures: knownAccessFeatures(place.accessFeatures),
          postOfficeImage: services.pictureUrl(place.imageUrl) || PHOTO_PLACEHOLDER,
          showUpdateShopInfo: true,
        });
      }),
    );
  }

  /** Opens a post office in update mode by its post code, as "Get" does: how a report leads to its place. */
  function openPostCode(postCode: string): void {
    state.mode = 'update';
    state.postCode = postCode;
    getShopInfo();
  }

  function initLandmark(): void {
    const postCode = state.postCode;
    if (state.shared.landPostcode === postCode) {
      state.landmarkEditorOpen = true;
      return;
    }
    if (postCode === '') {
      state.landmarkList = [];
      state.landmarkIdList = [];
      state.shared.landPostcode = '';
      state.landmarkEditorOpen = true;
      return;
    }
    shopInfo.searchLandmark(
      { postcode: postCode },
      live((answer) => {
        const landmarks = answer.result?.landmarks;
        if (answer.error || !landmarks) {
          log(`searchLandmark failed: ${answer.error || 'no result'}`);
          state.landmarkList = [];
          state.landmarkIdList = [];
          state.shared.landPostcode = undefined;
          return;
        }
        state.landmarkList = landmarks.map((l) => ({
          landmarkId: l.landmarkId,
          landmarkName: l.landmarkName,
          landmarkNameEng: l.landmarkNameEng,
        }));
        state.landmarkIdList = landmarks.flatMap((l) => (l.landmarkId === undefined ? [] : [l.landmarkId]));
        state.shared.landPostcode = postCode;
        state.landmarkEditorOpen = true;
      }),
    );
  }

  function closeLandmarkEditor(): void {
    state.landmarkEditorOpen = false;
  }

  function removeLandmark(index: number): void {
    state.landmarkList.splice(index, 1);
  }

  function addLandmark(): void {
    const entry = state.shared.clandmark;
    // The server keeps no landmark without a Thai name (blanks alone are none).
    if (entry.landmarkName.trim() === '') return;
    state.landmarkList.push(entry);
    state.shared.clandmark = emptyEntry();
  }

  function takePhoto(options: CameraOptions, done: (data: string) => void): void {
    services.captureService.cameraCapture(
      live(done),
      live((message: string) =>
        bridge.alert(`Failed because: ${message}`, undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok),
      ),
      options,
    );
  }

  function takePhotoPostOffice(): void {
    takePhoto(CAPTURE_OPTIONS.postOfficePhoto, (data) => {
      state.postOfficeImageBase64 = data;
      state.postOfficeImage = `data:image/jpeg;base64,${data}`;
    });
  }

  function takePhotoLandmark(): void {
    takePhoto(CAPTURE_OPTIONS.landmarkPhoto, (data) => {
      state.shared.clandmark.landmarkImage = data;
    });
  }

  /** Adds the landmark changes to a save, only when the list belongs to the record's post code. */
  function prepareSaveLandmark(record: ShopLocationArg): void {
    if (state.shared.landPostcode !== record.postcode) return;
    const kept = new Set(state.landmarkList.map((l) => l.landmarkId));
    record.removeLandmarkIds = state.landmarkIdList.filter((id) => !kept.has(id));
    record.landmarks = state.landmarkList
      .filter((l) => l.landmarkId === undefined)
      .map((l): NewLandmark => {
        const added: NewLandmark = { landmarkName: l.landmarkName, landmarkNameEng: l.landmarkNameEng };
        if (l.landmarkImage) added.image = l.landmarkImage;
        return added;
      });
  }

  /** Why Save cannot act now, or '' when it can: an update needs the place of the post code shown, an add a post code. */
  const saveBlocked = computed((): '' | 'msg_get_first' | 'msg_postcode_first' => {
    if (state.mode === 'add') return state.postCode === '' ? 'msg_postcode_first' : '';
    return state.shopId === '' || state.postCode !== state.loadedPostCode ? 'msg_get_first' : '';
  });

  /** The loaded texts the staff member has emptied. */
  function clearedFields(): EditedText[] {
    return EDITED_TEXTS.filter((f) => (state.loadedTexts[f] ?? '').trim() !== '' && state[f].trim() === '');
  }

  function saveRecord(): ShopLocationArg {
    const record: ShopLocationArg = {
      userId: session.userId,
      userRef: session.userRef,
      postcode: state.postCode,
      name: state.name,
      nameEng: state.nameEng,
      address: state.address,
      addressEng: state.addressEng,
      phone: state.phone,
      fax: state.fax,
      shopTypeId: state.sTypeId,
      parking: state.parking ?? '',
      accessFeatures: knownAccessFeatures(state.accessFeatures),
    };
    if (state.postOfficeImageBase64) record.image = state.postOfficeImageBase64;
    const takesPosition = state.mode === 'add' || state.usePosition;
    if (takesPosition && state.position) record.geolocation = positionRecord(state.position);
    if (state.mode === 'update' && state.shopId !== '') {
      record.shopId = state.shopId;
      const cleared = clearedFields();
      if (cleared.length) record.clearedFields = cleared;
    }
    prepareSaveLandmark(record);
    const hours = hoursFromEdit(state.hours);
    if (hours && JSON.stringify(hours) !== state.loadedHours) record.openingHours = hours;
    return record;
  }

  // ---- the opening hours' fields: a week is the counter's or the lobby's, a day 0 (Sunday) to 6 ----

  type Week = 'counter' | 'lobby';
  const hoursOperations = {
    addInterval(week: Week, day: number): void {
      state.hours[week][day]?.push({ ...NEW_INTERVAL });
    },
    removeInterval(week: Week, day: number, index: number): void {
      state.hours[week][day]?.splice(index, 1);
    },
    /** A new dated exception: a holiday, closed all day, until hours are added to it. */
    addException(): void {
      state.hours.exceptions.push({ date: '', name: '', nameEng: '', intervals: [] });
    },
    removeException(index: number): void {
      state.hours.exceptions.splice(index, 1);
    },
    addExceptionInterval(index: number): void {
      state.hours.exceptions[index]?.intervals.push({ ...NEW_INTERVAL });
    },
    removeExceptionInterval(index: number, k: number): void {
      state.hours.exceptions[index]?.intervals.splice(k, 1);
    },
  };

  /** The hours' words when the server refused them: which field is wrong matters less than how to put it right. */
  const hoursRefused = (error: string) => error.startsWith('invalid_argument: openingHours');

  /** "Save data fail!" with why, so that the staff member can put it right. */
  function saveFailed(error: string): void {
    const why = hoursRefused(error) ? (ctx.msg.msg_hours_invalid ?? '') : errorWords(error, pageLocale(ctx.base));
    bridge.plainAlert(`${ctx.msg.msg_save_fail ?? 'Save data fail!'}\n${why}`);
  }

  function save(method: 'updateShopLocationAndImage' | 'saveShopLocationAndImage'): void {
    if (state.saving || saveBlocked.value) return;
    if (state.mode === 'update' && state.usePosition && !state.position) {
      // Asked for the device's position, which is not known yet: saving now would quietly keep the old one.
      saveFailed('position_required');
      return;
    }
    if (!hoursFromEdit(state.hours)) {
      // A time or a date left empty: nothing is sent, and nothing typed is lost.
      saveFailed('invalid_argument: openingHours');
      return;
    }
    state.saving = true;
    shopInfo[method](
      saveRecord(),
      live((answer) => {
        state.saving = false;
        if (answer.error || !answer.result) {
          log(`${method} failed: ${answer.error || 'no result'}`);
          saveFailed(answer.error);
          return;
        }
        bridge.plainAlert(ctx.msg.msg_save_ok ?? 'Save data complete!');
        clearForm();
      }),
    );
  }

  const btnEdit_Click = (): void => save('updateShopLocationAndImage');
  const btnSave_Click = (): void => save('saveShopLocationAndImage');

  if (!session.isLogin()) {
    ctx.confirmLogin(true);
  } else {
    shopInfo.getDropdownShopType(
      live((answer) => {
        if (answer.error || !answer.result) {
          log(`getDropdownShopType failed: ${answer.error || 'no result'}`);
          return;
        }
        state.lov_stype = answer.result.sTypeResults ?? [];
      }),
    );
    const watchId = services.geolocation.watchPosition(
      (position) => {
        state.position = position;
      },
      (error) => log(`position watch failed: ${error.message}`),
      { timeout: WATCH_TIMEOUT_MS },
    );
    ctx.onLeave(() => services.geolocation.clearWatch(watchId));
  }

  return {
    state,
    words: computed(() => words[pageLocale(ctx.base)]),
    /** The post office types, sorted by their Thai description, each labelled in the page's language. */
    shopTypes: computed(() =>
      state.lov_stype
        .filter((t) => t.stypeId !== PARTNER_SHOP)
        .sort(byDescription)
        .map((t) => ({ value: String(t.stypeId), label: pageLocale(ctx.base) === 'en' ? t.descriptionEng : t.description })),
    ),
    showDetails: computed(() => state.mode === 'add' || state.showUpdateShopInfo),
    showLandmarkArea: computed(() => state.mode === 'add' || state.postCode !== ''),
    landmarksBelongHere,
    /** The name a landmark shows in the page's language. */
    landmarkLabel: (l: LandmarkItem): string => (pageLocale(ctx.base) === 'en' ? l.landmarkNameEng : l.landmarkName),
    coordinates: computed(() => {
      const c = state.position?.coords;
      const shown = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
      return { latitude: shown(c?.latitude), longitude: shown(c?.longitude), altitude: shown(c?.altitude) };
    }),
    isPlaceholder: computed(() => state.postOfficeImage === PHOTO_PLACEHOLDER),
    /** The bundle key saying why Save cannot act now, or '' when it can. */
    saveBlocked,
    /** The position button: the loaded place takes the device's position at the next save, or keeps its own. */
    toggleUsePosition: (): void => {
      state.usePosition = !state.usePosition;
    },
    ...hoursOperations,
    addNew_Click,
    getShopInfo,
    openPostCode,
    initLandmark,
    closeLandmarkEditor,
    removeLandmark,
    addLandmark,
    takePhotoPostOffice,
    takePhotoLandmark,
    btnEdit_Click,
    btnSave_Click,
    /** The Save button: the mode's save. */
    saveClick: (): void => (state.mode === 'update' ? btnEdit_Click() : btnSave_Click()),
  };
}

export type AdminPostScreen = ReturnType<typeof adminPostCrtl>;
