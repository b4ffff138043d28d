/**
 * The fixed texts of the account and social screens (profile, my reviews, my photos, follow lists, the review
 * screen's Like and Follow Me) that the bundles hold no key for: the English words as these screens have always
 * shown them, each with its Thai form, so a Thai page reads Thai throughout.
 */
import { inBothLanguages, type Locale } from './i18n.ts';
import type { DeviceBridge } from '../bridge/bridge.ts';
import { dialogWords } from './dialogWords.ts';
import { pageLocale } from './errorWords.ts';

export const socialWords = inBothLanguages(
  {
    profile: 'Profile',
    email: 'Email',
    save: 'Save',
    countComment: 'Comment',
    countPhoto: 'Photo',
    countFollower: 'Follower',
    countFollowing: 'Following',
    myComment: 'My Comment',
    myPhoto: 'My Photo',
    follow: 'Follow',
    following: 'Following',
    edit: 'Edit',
    delete: 'Delete',
    done: 'Done',
    cancel: 'Cancel',
    giveRating: 'Give Rating:',
    like: 'Like',
    liked: 'Liked',
    followMe: 'Follow Me',
    confirm: 'Confirm',
    block: 'Block',
    leave: 'leave',
    blocked: 'Blocked',
    reject: 'Reject',
    wait: 'Wait...',
    /** The questions of the confirm dialogs (their title and buttons: `dialogWords`). */
    confirmDeleteImage: 'Confirm Delete Image?',
    confirmDeleteComment: 'Confirm Delete Comment?',
    confirmDeletePhoto: 'Confirm Delete Photo?',
    imageDeleted: 'Image Deleted',
    saveCommentError: 'saveComment error!',
    saveImageError: 'saveImage error!',
    deleteImageError: 'deleteUserImage error!',
    saveProfileError: 'saveProfile error!',
    pleaseLogin: 'Please Login!',
  },
  {
    profile: 'ข้อมูลส่วนตัว',
    email: 'อีเมล',
    save: 'บันทึก',
    countComment: 'ความคิดเห็น',
    countPhoto: 'รูปภาพ',
    countFollower: 'ผู้ติดตาม',
    countFollowing: 'กำลังติดตาม',
    myComment: 'ความคิดเห็นของฉัน',
    myPhoto: 'รูปภาพของฉัน',
    follow: 'ผู้ติดตาม',
    following: 'กำลังติดตาม',
    edit: 'แก้ไข',
    delete: 'ลบ',
    done: 'เสร็จสิ้น',
    cancel: 'ยกเลิก',
    giveRating: 'ให้คะแนน:',
    like: 'ถูกใจ',
    liked: 'ถูกใจแล้ว',
    followMe: 'ติดตาม',
    confirm: 'ยืนยัน',
    block: 'บล็อก',
    leave: 'เลิกติดตาม',
    blocked: 'ถูกบล็อก',
    reject: 'ถูกปฏิเสธ',
    wait: 'รอการยืนยัน...',
    confirmDeleteImage: 'ยืนยันการลบรูปนี้?',
    confirmDeleteComment: 'ยืนยันการลบความคิดเห็นนี้?',
    confirmDeletePhoto: 'ยืนยันการลบรูปภาพนี้?',
    imageDeleted: 'ลบรูปภาพแล้ว',
    saveCommentError: 'ไม่สามารถบันทึกความคิดเห็นได้',
    saveImageError: 'ไม่สามารถบันทึกคำบรรยายรูปได้',
    deleteImageError: 'ไม่สามารถลบรูปภาพได้',
    saveProfileError: 'ไม่สามารถบันทึกข้อมูลส่วนตัวได้',
    pleaseLogin: 'กรุณาเข้าสู่ระบบก่อน!',
  },
);

export type SocialWords = (typeof socialWords)[Locale];

/** The words in the page's language, as the side menu's switch set it. */
export function socialWordsOf(base: { readonly checkEnglishLanguage: boolean }): SocialWords {
  return socialWords[pageLocale(base)];
}

/** The questions these screens ask before deleting. */
export type DeleteQuestion = 'confirmDeleteImage' | 'confirmDeleteComment' | 'confirmDeletePhoto';

/**
 * Asks a question in the platform confirm dialog, in the page's language with its title and Yes/No; `onYes` runs
 * when the user presses "Yes" (button 1).
 */
export function askYesNo(
  ctx: { readonly base: { readonly checkEnglishLanguage: boolean }; readonly bridge: DeviceBridge },
  question: DeleteQuestion,
  onYes: () => void,
): void {
  const locale = pageLocale(ctx.base);
  const dialog = dialogWords[locale];
  ctx.bridge.confirm(socialWords[locale][question], (button) => {
    if (button === 1) onYes();
  }, dialog.title, dialog.yesNo);
}
