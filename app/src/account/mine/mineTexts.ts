/**
 * The words of the user's own screens that the bundles do not hold: names for pictures and controls that only a
 * screen reader says, and the empty-list lines. The headers and buttons keep their fixed English texts.
 */
import { computed, type ComputedRef } from 'vue';
import type { Locale } from '../../services/i18n.ts';
import { socialWordsOf, type SocialWords } from '../../services/socialWords.ts';
import { pageLocale } from '../../services/errorWords.ts';
import { usePage, type PageContext } from '../../shell/screen.ts';

export const mineTexts = {
  en: {
    back: 'Back to the profile',
    reviewText: 'Review text',
    stars: 'Rating',
    reviewPicture: (n: number) => `Review picture ${n}, open large`,
    removeStored: (n: number) => `Remove picture ${n}`,
    removeAdded: (n: number) => `Remove new picture ${n}`,
    storedPictures: 'Pictures of the review',
    pictureCount: (n: number, max: number) => `${n} of at most ${max} pictures; tap a picture to remove it.`,
    addedPictures: 'New pictures',
    noReviews: 'You have not written a review yet.',
    photos: 'My photos',
    caption: 'Caption',
    editCaption: 'Edit the caption',
    deletePhoto: 'Delete this photo',
    photo: (n: number, of: number) => `Photo ${n} of ${of}`,
    noPhotos: 'You have not uploaded a photo yet.',
    picture: (name: string) => `Picture of ${name}`,
  },
  th: {
    back: 'กลับไปหน้าโปรไฟล์',
    reviewText: 'ข้อความรีวิว',
    stars: 'คะแนน',
    reviewPicture: (n: number) => `รูปที่ ${n} ของรีวิว เปิดภาพขนาดใหญ่`,
    removeStored: (n: number) => `ลบรูปที่ ${n}`,
    removeAdded: (n: number) => `ลบรูปใหม่ที่ ${n}`,
    storedPictures: 'รูปของรีวิว',
    pictureCount: (n: number, max: number) => `${n} จากไม่เกิน ${max} รูป แตะที่รูปเพื่อลบ`,
    addedPictures: 'รูปใหม่',
    noReviews: 'คุณยังไม่ได้เขียนรีวิว',
    photos: 'รูปของฉัน',
    caption: 'คำบรรยายรูป',
    editCaption: 'แก้ไขคำบรรยายรูป',
    deletePhoto: 'ลบรูปนี้',
    photo: (n: number, of: number) => `รูปที่ ${n} จาก ${of}`,
    noPhotos: 'คุณยังไม่ได้อัปโหลดรูป',
    picture: (name: string) => `รูปของ ${name}`,
  },
} as const satisfies Record<Locale, Record<string, string | ((...args: never[]) => string)>>;

export type MineTexts = (typeof mineTexts)[Locale];

/** The person picture, for a user without one of their own; relative to the page, so it loads from the app's own
 * files in a packaged web view too. */
export const personPicture = 'images/icons/person.png';

/** The page, with these screens' own texts and the shared social words, both following the page's language. */
export function useMineWords(): {
  base: PageContext['base'];
  texts: ComputedRef<MineTexts>;
  words: ComputedRef<SocialWords>;
} {
  const { base } = usePage();
  return {
    base,
    texts: computed(() => mineTexts[pageLocale(base)]),
    words: computed(() => socialWordsOf(base)),
  };
}
