/**
 * The sentences a user reads for the machine codes the server answers in `error`. The codes stay in the answers
 * and the log; only what is shown is turned into words, in the page's language.
 */
import type { Locale } from './i18n.ts';
import type { DeviceBridge } from '../bridge/bridge.ts';
import type { Envelope } from '@lib/api/common.ts';
import { MAX_REVIEW_PICTURES } from '@lib/api/reviewRule.ts';
import { PHOTO_CAPTION_CHARS } from '@lib/api/photoRule.ts';
import { MAX_PARCEL_NAME_CHARS, MAX_SAVED_PARCELS } from '@lib/api/parcelRule.ts';

interface Words {
  readonly en: string;
  readonly th: string;
}

const errorTable: Readonly<Record<string, Words>> = {
  invalid_code: {
    en: 'The validation code is not correct. Please check the code in the e-mail.',
    th: 'รหัสยืนยันไม่ถูกต้อง กรุณาตรวจสอบรหัสในอีเมล',
  },
  code_expired: {
    en: 'The validation code has expired. Please request a new code.',
    th: 'รหัสยืนยันหมดอายุแล้ว กรุณาขอรหัสใหม่',
  },
  too_many_attempts: {
    en: 'Too many wrong tries. Please wait 15 minutes and try again.',
    th: 'ลองผิดหลายครั้งเกินไป กรุณารอ 15 นาทีแล้วลองใหม่',
  },
  too_many_requests: {
    en: 'Too many requests in a short time. Please wait a few minutes and try again.',
    th: 'มีการส่งคำขอมากเกินไปในเวลาสั้น ๆ กรุณารอสักครู่แล้วลองใหม่',
  },
  registration_not_found: {
    en: 'This registration was not found. It may have been confirmed or cancelled already; please register again.',
    th: 'ไม่พบการลงทะเบียนนี้ อาจยืนยันหรือยกเลิกไปแล้ว กรุณาลงทะเบียนใหม่',
  },
  // An unknown account is answered "This user is not Exist.", so this one names the password alone.
  password_incorrect: {
    en: 'The password is not correct. Please check it and try again.',
    th: 'รหัสผ่านไม่ถูกต้อง กรุณาตรวจสอบแล้วลองใหม่อีกครั้ง',
  },
  old_password_incorrect: {
    en: 'The current password is not correct.',
    th: 'รหัสผ่านปัจจุบันไม่ถูกต้อง',
  },
  password_too_short: {
    en: 'The password must have at least 8 characters.',
    th: 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร',
  },
  login_required: {
    en: 'Your session has ended. Please log in again.',
    th: 'หมดเวลาการใช้งาน กรุณาเข้าสู่ระบบอีกครั้ง',
  },
  not_authorized: {
    en: 'You are not allowed to do this.',
    th: 'คุณไม่มีสิทธิ์ทำรายการนี้',
  },
  // The location editor's refusals, each saying what the staff member can do about it.
  place_not_found: {
    en: 'No post office has this post code. Check the post code, or enter the office in Add mode.',
    th: 'ไม่พบที่ทำการไปรษณีย์ที่มีรหัสไปรษณีย์นี้ กรุณาตรวจสอบรหัสไปรษณีย์ หรือเพิ่มที่ทำการใหม่ในโหมดเพิ่มใหม่',
  },
  post_code_taken: {
    en: 'This post code already belongs to a post office. Load it with Get in Update mode to change it.',
    th: 'รหัสไปรษณีย์นี้เป็นของที่ทำการไปรษณีย์อื่นแล้ว กรุณากดรับข้อมูลในโหมดแก้ไขเพื่อแก้ไขที่ทำการนั้น',
  },
  place_mismatch: {
    en: 'The post code no longer belongs to the post office loaded with Get. Press Get again, check the place, then save.',
    th: 'รหัสไปรษณีย์นี้ไม่ใช่ของที่ทำการที่รับข้อมูลไว้แล้ว กรุณากดรับข้อมูลอีกครั้ง ตรวจสอบสถานที่ แล้วบันทึก',
  },
  'invalid_argument: shopId': {
    en: 'Press Get to load the post office before saving a change to it.',
    th: 'กรุณากดรับข้อมูลของที่ทำการไปรษณีย์ก่อนบันทึกการแก้ไข',
  },
  position_required: {
    en: 'The device position is not known yet. Wait until Latitude and Longitude show values, then save again.',
    th: 'ยังไม่ทราบพิกัดของเครื่อง กรุณารอจนละติจูดและลองจิจูดแสดงค่า แล้วบันทึกอีกครั้ง',
  },
  not_a_post_office: {
    en: 'This editor keeps post offices only. Please choose a post office type.',
    th: 'หน้านี้ใช้บันทึกเฉพาะที่ทำการไปรษณีย์ กรุณาเลือกประเภทที่เป็นที่ทำการไปรษณีย์',
  },
  'invalid_argument: postcode': {
    en: 'The post code must have five digits.',
    th: 'รหัสไปรษณีย์ต้องเป็นตัวเลข 5 หลัก',
  },
  'invalid_argument: shopTypeId': {
    en: 'Please choose the location type.',
    th: 'กรุณาเลือกประเภทของสถานที่',
  },
  'invalid_argument: name': {
    en: 'Please enter the location name in Thai, in at most 250 characters.',
    th: 'กรุณาระบุชื่อสถานที่ภาษาไทย ไม่เกิน 250 ตัวอักษร',
  },
  'invalid_argument: image': {
    en: 'The photo could not be read. Please take it again.',
    th: 'ไม่สามารถอ่านรูปภาพได้ กรุณาถ่ายใหม่อีกครั้ง',
  },
  invalid_argument: {
    en: 'Some of the information given is not valid. Please check it and try again.',
    th: 'ข้อมูลบางส่วนไม่ถูกต้อง กรุณาตรวจสอบแล้วลองใหม่',
  },
  'invalid_argument: confirmCode': {
    en: 'Please enter the validation code from the e-mail.',
    th: 'กรุณากรอกรหัสยืนยันจากอีเมล',
  },
  mail_failed: {
    en: 'The e-mail with the code could not be sent. Please try again later.',
    th: 'ไม่สามารถส่งอีเมลรหัสยืนยันได้ กรุณาลองใหม่ภายหลัง',
  },
  user_not_found: {
    en: 'This user was not found.',
    th: 'ไม่พบผู้ใช้นี้',
  },
  already_registered: {
    en: 'This e-mail is already registered. Please log in.',
    th: 'อีเมลนี้ลงทะเบียนแล้ว กรุณาเข้าสู่ระบบ',
  },
  facebook_not_configured: {
    en: 'Facebook login is not available on this server.',
    th: 'เซิร์ฟเวอร์นี้ยังไม่เปิดให้เข้าสู่ระบบด้วย Facebook',
  },
  facebook_token_invalid: {
    en: 'Facebook did not confirm the login. Please log in with Facebook again.',
    th: 'Facebook ไม่ยืนยันการเข้าสู่ระบบ กรุณาเข้าสู่ระบบด้วย Facebook อีกครั้ง',
  },
  facebook_email_mismatch: {
    en: 'The e-mail does not match the Facebook account.',
    th: 'อีเมลไม่ตรงกับบัญชี Facebook',
  },
  facebook_login_not_fresh: {
    en: 'Please log in with Facebook again to confirm it is you.',
    th: 'กรุณาเข้าสู่ระบบด้วย Facebook อีกครั้งเพื่อยืนยันว่าเป็นคุณ',
  },
  facebook_unavailable: {
    en: 'Facebook cannot be reached just now. Please try again later.',
    th: 'ไม่สามารถติดต่อ Facebook ได้ในขณะนี้ กรุณาลองใหม่ภายหลัง',
  },
  storage_full: {
    en: 'The server has no room left to keep pictures just now. Please try again later.',
    th: 'เซิร์ฟเวอร์ไม่มีพื้นที่เก็บรูปภาพในขณะนี้ กรุณาลองใหม่ภายหลัง',
  },
  storage_unavailable: {
    en: 'The pictures cannot be kept just now. Nothing was saved; please try again later.',
    th: 'ไม่สามารถเก็บรูปภาพได้ในขณะนี้ ยังไม่มีการบันทึกข้อมูล กรุณาลองใหม่ภายหลัง',
  },
  pictures_too_large: {
    en: 'The pictures are too large to send together. Please send fewer or smaller pictures.',
    th: 'รูปภาพมีขนาดใหญ่เกินกว่าจะส่งพร้อมกันได้ กรุณาส่งรูปภาพให้น้อยลงหรือเล็กลง',
  },
  internal_error: {
    en: 'Something went wrong on the server. Please try again later.',
    th: 'เกิดข้อผิดพลาดที่เซิร์ฟเวอร์ กรุณาลองใหม่ภายหลัง',
  },
  server_busy: {
    en: 'The server has too many logins to check just now. Please try again in a moment.',
    th: 'ขณะนี้มีผู้เข้าสู่ระบบจำนวนมาก กรุณาลองใหม่อีกสักครู่',
  },
  shutting_down: {
    en: 'The server is restarting. Please try again in a moment.',
    th: 'เซิร์ฟเวอร์กำลังเริ่มใหม่ กรุณาลองอีกครั้งในอีกสักครู่',
  },
  connection_lost: {
    en: 'The connection to the server was lost. Please try again.',
    th: 'การเชื่อมต่อกับเซิร์ฟเวอร์ขาดหาย กรุณาลองใหม่อีกครั้ง',
  },
  invalid_answer: {
    en: 'The server gave an answer this application cannot read. Please try again later.',
    th: 'ไม่สามารถอ่านคำตอบจากเซิร์ฟเวอร์ได้ กรุณาลองใหม่ภายหลัง',
  },
  'This user is not Exist.': {
    en: 'This user does not exist.',
    th: 'ไม่มีผู้ใช้นี้ในระบบ',
  },
  // Reviews, photos, likes, follows and votes: what the place and account screens say when the server refuses.
  review_empty: {
    en: 'Please give a star rating or write a text before posting.',
    th: 'กรุณาให้คะแนนดาวหรือเขียนข้อความก่อนโพส',
  },
  too_many_pictures: {
    en: `A review holds at most ${MAX_REVIEW_PICTURES} pictures. Please remove one first.`,
    th: `การวิจารณ์หนึ่งครั้งแนบรูปได้ไม่เกิน ${MAX_REVIEW_PICTURES} รูป กรุณาลบรูปออกก่อน`,
  },
  already_like: {
    en: 'You have already liked this review.',
    th: 'คุณถูกใจการวิจารณ์นี้แล้ว',
  },
  follow_blocked: {
    en: 'This user does not accept your follow request.',
    th: 'ผู้ใช้นี้ไม่รับคำขอติดตามของคุณ',
  },
  cannot_follow_self: {
    en: 'You cannot follow yourself.',
    th: 'ไม่สามารถติดตามตัวเองได้',
  },
  comment_not_found: {
    en: 'This review no longer exists.',
    th: 'ไม่พบการวิจารณ์นี้แล้ว',
  },
  image_not_found: {
    en: 'This photo no longer exists.',
    th: 'ไม่พบรูปนี้แล้ว',
  },
  promotion_not_found: {
    en: 'This promotion is no longer offered.',
    th: 'ไม่พบโปรโมชั่นนี้แล้ว',
  },
  coupon_not_found: {
    en: 'This coupon is no longer offered.',
    th: 'ไม่พบคูปองนี้แล้ว',
  },
  // Reports of problems with places: the report dialog says its own refusals; the staff list says these.
  report_not_found: {
    en: 'This report no longer exists.',
    th: 'ไม่พบรายงานนี้แล้ว',
  },
  note_required: {
    en: 'Please describe the problem in the note.',
    th: 'กรุณาอธิบายปัญหาในช่องรายละเอียด',
  },
  // My parcels.
  too_many_parcels: {
    en: `My parcels holds at most ${MAX_SAVED_PARCELS} parcels. Please remove one you no longer follow.`,
    th: `รายการพัสดุของฉันเก็บได้ไม่เกิน ${MAX_SAVED_PARCELS} รายการ กรุณาลบรายการที่ไม่ต้องติดตามแล้ว`,
  },
  parcel_not_found: {
    en: 'This parcel is no longer in My parcels.',
    th: 'ไม่พบพัสดุนี้ในรายการพัสดุของฉันแล้ว',
  },
  parcel_name_too_long: {
    en: `A parcel's name holds at most ${MAX_PARCEL_NAME_CHARS} characters.`,
    th: `ชื่อพัสดุยาวได้ไม่เกิน ${MAX_PARCEL_NAME_CHARS} ตัวอักษร`,
  },
  'invalid_argument: comment': {
    en: `A caption holds at most ${PHOTO_CAPTION_CHARS} characters.`,
    th: `คำบรรยายรูปยาวได้ไม่เกิน ${PHOTO_CAPTION_CHARS} ตัวอักษร`,
  },
};

const unknownError: Words = {
  en: 'Something went wrong. Please try again.',
  th: 'เกิดข้อผิดพลาด กรุณาลองใหม่อีกครั้ง',
};

/** A machine code: lower-case words joined by underscores, optionally followed by ": detail". */
const MACHINE_CODE = /^([a-z][a-z0-9]*(?:_[a-z0-9]+)*)(?::\s*(.*))?$/;

/**
 * The sentence for a server error in a language. "invalid_argument: field" reads as its code; a code not in the
 * table reads as a general sentence; a text that is already a sentence (not a code) is shown as it is.
 */
export function errorWords(error: unknown, locale: Locale): string {
  const text = typeof error === 'string' ? error.trim() : '';
  const known = errorTable[text] ?? errorTable[MACHINE_CODE.exec(text)?.[1] ?? ''];
  if (known) return known[locale];
  if (text === '' || MACHINE_CODE.test(text)) return unknownError[locale];
  return text;
}

/** The codes with their own sentence (for the table of what the user reads). */
export const knownErrorCodes: readonly string[] = Object.keys(errorTable);

/** The page's language, as the side menu's switch set it. */
export function pageLocale(base: { readonly checkEnglishLanguage: boolean }): Locale {
  return base.checkEnglishLanguage ? 'en' : 'th';
}

/**
 * Says a call the server refused, or one that got no answer it can read, in the page's language: the platform
 * alert with the bundle's title and button. The code itself goes to the log only.
 */
export function alertRefusal(ctx: RefusalContext, error: unknown): void {
  ctx.bridge.alert(errorWords(error || 'invalid_answer', pageLocale(ctx.base)), undefined, ctx.msg.lbl_alert, ctx.msg.lbl_alert_ok);
}

/** What `alertRefusal` needs of a screen's context. */
type RefusalContext = {
  readonly base: { readonly checkEnglishLanguage: boolean };
  readonly bridge: DeviceBridge;
  readonly msg: Readonly<Record<string, string>>;
};

/** The answer of a save or delete whose result says "ok" or not. */
export type SaveAnswer = { error?: string; result?: { saveResult?: string } };

/**
 * The handler of a save or delete answer: a refusal, or an answer without a result, is logged as "call <method>
 * Error …" and said by `alertRefusal`; a result other than "ok" runs `notSaved`, an "ok" one `saved`.
 */
export function onSaveAnswer(
  ctx: RefusalContext & { log(line: string): void },
  method: string,
  outcome: { saved?: () => void; notSaved: () => void },
): (answer: SaveAnswer) => void {
  return (answer) => {
    if (answer.error || !answer.result) {
      ctx.log(`call ${method} Error ${answer.error}`);
      alertRefusal(ctx, answer.error);
      return;
    }
    if (answer.result.saveResult === 'ok') outcome.saved?.();
    else outcome.notSaved();
  };
}

/**
 * The result of a save the user asked for, or undefined once its failure is dealt with: a refusal is logged and said
 * in the page's language, except an ended session, which is offered the login where it was found (a repeated alert
 * would only get in the way); an answer without a result is logged only.
 */
export function savedResult<R>(ctx: RefusalContext & { log(line: string): void }, method: string, answer: Envelope<R>): R | undefined {
  if (answer.error) {
    ctx.log(`${method} failed: ${answer.error}`);
    if (answer.error !== 'login_required') alertRefusal(ctx, answer.error);
    return undefined;
  }
  if (!answer.result) ctx.log(`${method}: no result`);
  return answer.result;
}
