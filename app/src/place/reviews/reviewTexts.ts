/** The review screen's own texts, in both languages, where the bundles hold none. */
import { inBothLanguages, type Locale } from '../../services/i18n.ts';
import { MAX_REVIEW_PICTURES, REVIEW_TEXT_CHARS } from '@lib/api/reviewRule.ts';

export const reviewTexts = inBothLanguages(
  {
    text: 'Your review',
    textRule: `At most ${REVIEW_TEXT_CHARS} characters.`,
    pictureRule: `At most ${MAX_REVIEW_PICTURES} pictures per review.`,
    picturesFull: `${MAX_REVIEW_PICTURES} pictures attached: no more can be added.`,
    attached: (n: number) => `Picture ${n}`,
    authorPicture: (name: string) => `Picture of ${name}`,
    reviewPicture: (name: string, n: number) => `Picture ${n} of the review by ${name}`,
    reviewBy: (name: string) => `Review by ${name}`,
    noReviews: 'No reviews yet.',
    noStar: 'No star chosen',
    reviewPictureOpen: (name: string, n: number) => `Picture ${n} of the review by ${name}, open large`,
  },
  {
    text: 'ข้อความวิจารณ์',
    textRule: `ไม่เกิน ${REVIEW_TEXT_CHARS} ตัวอักษร`,
    pictureRule: `แนบรูปได้ไม่เกิน ${MAX_REVIEW_PICTURES} รูปต่อการวิจารณ์`,
    picturesFull: `แนบรูปครบ ${MAX_REVIEW_PICTURES} รูปแล้ว ไม่สามารถเพิ่มได้อีก`,
    attached: (n: number) => `รูปที่ ${n}`,
    authorPicture: (name: string) => `รูปของ ${name}`,
    reviewPicture: (name: string, n: number) => `รูปที่ ${n} ของการวิจารณ์โดย ${name}`,
    reviewBy: (name: string) => `การวิจารณ์โดย ${name}`,
    noReviews: 'ยังไม่มีการวิจารณ์',
    noStar: 'ยังไม่ได้ให้คะแนน',
    reviewPictureOpen: (name: string, n: number) => `รูปที่ ${n} ของการวิจารณ์โดย ${name} เปิดภาพขนาดใหญ่`,
  },
);

export type ReviewTexts = (typeof reviewTexts)[Locale];
