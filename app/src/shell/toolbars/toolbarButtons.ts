/**
 * What the toolbars hold, as tables: the buttons of a place's toolbars and of the phone's detail toolbars. The
 * components only lay these out; the screens own the operations (share, vote, …) and receive them as events.
 */
import type { IconName } from './icons.ts';
import type { RoutePath } from '../routePaths.ts';

/** A button's accessible name: a bundle text, or the English fallback before the bundle has arrived. */
export interface Label {
  key: string;
  fallback: string;
  /** The Thai name of a button the bundles hold no text for, so Thai screen-reader users do not hear English. */
  th?: string;
}

export function labelText(msg: Readonly<Record<string, string>>, label: Label, thai = false): string {
  return msg[label.key] || (thai && label.th) || label.fallback;
}

export interface PlaceNavButton {
  icon: IconName;
  label: Label;
  path: RoutePath;
}

/** The place's own screens, in toolbar order; the logo leads to the branch or, on a shop's bar, to the shop. */
export function placeNavButtons(logoPath: '/branch' | '/shop' = '/branch'): PlaceNavButton[] {
  return [
    {
      icon: 'operatorLogo',
      label: logoPath === '/shop' ? { key: 'lbl_shop_info', fallback: 'Shop Info' } : { key: 'lbl_post_info', fallback: 'Post Info' },
      path: logoPath,
    },
    { icon: 'promotion', label: { key: 'menu_promotion', fallback: 'Promotions' }, path: '/promotion' },
    { icon: 'coupon', label: { key: 'menu_coupon', fallback: 'Coupons' }, path: '/coupon' },
    { icon: 'review', label: { key: 'lbl_review', fallback: 'Review' }, path: '/comment' },
    { icon: 'gallery', label: { key: 'lbl_imageShow', fallback: 'Pictures' }, path: '/imageGallery_shop' },
    { icon: 'map', label: { key: 'lbl_map', fallback: 'Map' }, path: '/amap' },
  ];
}

export const labels = {
  back: { key: 'btn_go_back', fallback: 'Go Back' },
  menu: { key: 'lbl_slideMenu', fallback: 'Menu' },
  mapAll: { key: 'lbl_map', fallback: 'Map' },
  search: { key: 'menu_find_shop', fallback: 'Find Post Office' },
  bookmark: { key: 'menu_bookmark', fallback: 'Bookmark' },
  // The bundles hold no text for it.
  share: { key: '', fallback: 'Share on Facebook', th: 'แชร์ไปยัง Facebook' },
} satisfies Record<string, Label>;

/** The screen operations a phone detail toolbar can call, named after the events the toolbar emits. */
export type DetailAction = 'share' | 'captureImage' | 'clickAddComment' | 'clickVote';

export const detailActionButtons: Record<DetailAction, { icon: IconName; label: Label }> = {
  share: { icon: 'share', label: labels.share },
  captureImage: { icon: 'camera', label: { key: 'lbl_gallery_take', fallback: 'Take photo' } },
  clickAddComment: { icon: 'writeReview', label: { key: 'lbl_post', fallback: 'Write a review' } },
  clickVote: { icon: 'vote', label: { key: 'lbl_vote', fallback: 'Vote' } },
};

/** The phone's detail toolbars: `toolbar_detail_<variant>_template` and the two list toolbars. */
export type DetailVariant = 'detail' | 'amap' | 'gallery' | 'comment' | 'pro' | 'all_pro' | 'coupon' | 'all_coupon';

export const detailVariants: Record<DetailVariant, DetailAction[]> = {
  detail: ['share'],
  amap: ['share'],
  gallery: ['captureImage'],
  comment: ['clickAddComment'],
  pro: ['share', 'clickVote'],
  all_pro: ['clickVote'],
  coupon: ['share', 'clickVote'],
  all_coupon: ['clickVote'],
};
