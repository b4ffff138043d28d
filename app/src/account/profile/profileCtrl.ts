/**
 * `profileCtrl`: the logged-in user's own profile — personal data, picture and the counts of reviews, photos,
 * followers and followings, each leading to its screen. The record received is kept in `userProfile_DataModel`
 * for the screens of the user's reviews and photos; the screen edits a copy of it. The account can be deleted from
 * here too.
 */
import { computed, reactive } from 'vue';
import type { UserProfile } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import type { Locale } from '../../services/i18n.ts';
import { dateFieldValue } from '../../widgets/datePicker.ts';
import { pageLocale, savedResult } from '../../services/errorWords.ts';
import { socialWordsOf, type SocialWords } from '../../services/socialWords.ts';
import type { IconName } from '../../shell/toolbars/icons.ts';
import type { RoutePath } from '../../shell/routePaths.ts';
import { accountDeletion } from './accountDeletion.ts';

/** The profile as the screen shows and sends it: the server's record with the edits, and a new photo if taken. */
export type EditedProfile = Partial<UserProfile> & { userImage?: string; [field: string]: unknown };

/** The new photo: small and light, it is the user's picture beside reviews and in follow lists. */
export const PROFILE_PHOTO = { quality: 40, targetWidth: 100, targetHeight: 100 } as const;

/** The checks of a save, in the order they are made; the first field holding the empty text stops the save. */
export const PROFILE_CHECKS = [
  ['address', 'msg_validate_address'],
  ['email', 'msg_validate_email'],
  ['birthDate', 'msg_validate_birthDate'],
  ['firstName', 'msg_validate_firstName'],
  ['lastName', 'msg_validate_lastName'],
] as const satisfies readonly (readonly [keyof UserProfile, string])[];

/** The four count boxes: their titles ("Comment", "Photo", "Follower", "Following" and their Thai), icons (drawn inline), counts and screens. */
export const COUNT_BOXES = [
  { title: 'countComment', icon: 'writeReview', count: 'numComment', path: '/user_comment' },
  { title: 'countPhoto', icon: 'camera', count: 'numImage', path: '/user_image' },
  { title: 'countFollower', icon: 'follower', count: 'numFollower', path: '/follow' },
  { title: 'countFollowing', icon: 'following', count: 'numFollowing', path: '/following' },
] as const satisfies readonly { title: keyof SocialWords; icon: IconName; count: keyof UserProfile; path: RoutePath }[];

const words = {
  en: {
    picture: 'Profile picture',
    changePicture: 'Take a new profile picture',
    emailFixed: 'The e-mail is your login name and cannot be changed here.',
    storedBirthDate: 'Saved as',
    loading: 'Loading...',
  },
  th: {
    picture: 'รูปประจำตัว',
    changePicture: 'ถ่ายรูปประจำตัวใหม่',
    emailFixed: 'อีเมลใช้เป็นชื่อผู้ใช้สำหรับเข้าสู่ระบบ จึงแก้ไขที่หน้านี้ไม่ได้',
    storedBirthDate: 'ข้อมูลเดิม',
    loading: 'กำลังโหลด...',
  },
} as const satisfies Record<Locale, Record<string, string>>;

const DATE_FIELD_VALUE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
/** A birthday as a Facebook login stores it: Facebook's "MM/DD/YYYY". */
const FACEBOOK_BIRTHDAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * A stored birth date as the date field's "YYYY-MM-DD": kept when it is one, turned round when it is Facebook's
 * "MM/DD/YYYY" of a real day; empty for anything else (Facebook gives "MM/DD" or "YYYY" alone to some users).
 */
export function birthDateFieldValue(stored: string): string {
  if (DATE_FIELD_VALUE.test(stored)) return stored;
  const m = FACEBOOK_BIRTHDAY.exec(stored);
  if (!m) return '';
  const value = `${m[3]}-${m[1]}-${m[2]}`;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(value) ? value : '';
}

/** A count written as a whole number with digit grouping in the page's language; nothing for a missing count. */
export function groupedCount(value: unknown, locale: Locale): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '';
  return new Intl.NumberFormat(locale === 'th' ? 'th-TH' : 'en-US', { maximumFractionDigits: 0 }).format(Math.trunc(n));
}

export function profileCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const session = services.userSessionService;
  const model = services.userProfile_DataModel;
  const live = whileOnScreen(ctx);

  const state = reactive({
    /** The record shown and edited; absent until the first answer. */
    userProfile: undefined as EditedProfile | undefined,
    loading: false,
    /** What the date field shows: a "YYYY-MM-DD" date, or empty. */
    birthDateField: '',
    /** A stored birth date the date field cannot show; it is saved as it is unless a date is chosen. */
    storedBirthDate: '',
  });

  function show(profile: UserProfile): void {
    const copy: EditedProfile = { ...profile };
    state.userProfile = copy;
    const birth = typeof copy.birthDate === 'string' ? copy.birthDate.trim() : '';
    const field = birthDateFieldValue(birth);
    state.birthDateField = field;
    state.storedBirthDate = field ? '' : birth;
    // A save sends the date as the field shows it.
    if (field) copy.birthDate = field;
  }

  function loadProfile(): void {
    const userId = session.userId;
    if (userId === undefined) return;
    state.loading = true;
    services.userProfileService.getUserProfile(
      { userId },
      live((answer) => {
        state.loading = false;
        if (answer.error || !answer.result?.userProfile) {
          log(`getUserProfile failed: ${answer.error || 'no result'}`);
          return;
        }
        model.userProfile = { ...answer.result.userProfile };
        show(answer.result.userProfile);
      }),
    );
  }

  /** The date field changed (typed, or chosen through the date picker). */
  function chooseBirthDate(value: string): void {
    state.birthDateField = value;
    if (!state.userProfile) return;
    // An empty field over a stored text showed nothing to begin with (a date half typed reads empty too).
    if (value === '' && state.storedBirthDate !== '') return;
    state.userProfile.birthDate = value;
    state.storedBirthDate = '';
  }

  function changeProfileImage(): void {
    services.captureService.cameraCapture(
      live((data: string) => {
        if (!state.userProfile) return;
        state.userProfile.userImage = data;
        state.userProfile.userImageUrl = `data:image/jpeg;base64,${data}`;
      }),
      (message) => log(`profile picture not taken: ${message}`),
      { ...PROFILE_PHOTO },
    );
  }

  function saveProfile(): void {
    const profile = state.userProfile;
    if (!profile) {
      log('saveProfile: the profile has not loaded');
      return;
    }
    const failed = PROFILE_CHECKS.find(([field]) => profile[field] === '');
    if (failed) {
      bridge.alert(ctx.msg[failed[1]] ?? '');
      return;
    }
    services.userProfileService.saveProfile(
      { ...profile } as UserProfile,
      live((answer) => {
        const result = savedResult(ctx, 'saveProfile', answer);
        if (!result) return;
        if (result.saveResult !== 'ok') {
          bridge.plainAlert(socialWordsOf(ctx.base).saveProfileError);
          return;
        }
        bridge.alert(ctx.msg.msg_success_profile ?? '');
        loadProfile();
      }),
    );
  }

  function openCountBox(path: RoutePath): void {
    ctx.$navigate.go(path, 'slide');
  }

  if (!session.isLogin() || session.userId === undefined) ctx.confirmLogin(true);
  else loadProfile();

  return {
    state,
    words: computed(() => words[pageLocale(ctx.base)]),
    maxBirthDate: dateFieldValue(new Date()),
    countBoxes: computed(() =>
      COUNT_BOXES.map((box) => ({ ...box, shown: groupedCount(state.userProfile?.[box.count], pageLocale(ctx.base)) })),
    ),
    chooseBirthDate,
    changeProfileImage,
    saveProfile,
    openCountBox,
    ...accountDeletion(ctx, live),
  };
}

export type ProfileScreen = ReturnType<typeof profileCtrl>;
