/**
 * What every list of places does with a row: its stars, which screen opens it, and opening it. The search screen,
 * the recommended list and the place screens' nearby lists share these.
 */
import type { PlaceSummary } from '@lib/api/index.ts';
import { pickThEnText } from '../services/i18n.ts';
import type { BaseController, ScreenContext } from '../shell/screen.ts';
import type { SelectedShop } from '../services/models.ts';

export const GOLD_STAR = 'images/star_gold_16.png';
export const WHITE_STAR = 'images/star_white_16.png';

/** Star `star` (1 to 5) is gold when it is at most the rating. */
export function starPicture(rating: unknown, star: number): string {
  const value = Number(rating);
  return Number.isFinite(value) && star <= value ? GOLD_STAR : WHITE_STAR;
}

/** 'shop' for a partner shop, 'branch' for the post offices. */
export function placePage(row: Pick<PlaceSummary, 'shopType'>): 'shop' | 'branch' {
  return row.shopType === 'S' ? 'shop' : 'branch';
}

/** The name of a place's kind in the current bundle ("Shops" or "Post offices"), e.g. for its kind icon's alt text. */
export function placeKindText(msg: Readonly<Record<string, string>>, shopType: string): string {
  return msg[shopType === 'S' ? 'lbl_popover_shop' : 'lbl_popover_post'] ?? '';
}

/**
 * A place's name as its row shows it, Thai or English by the page's language, where it must be plain text (a
 * button's label, a marker's title) rather than the bilingual element.
 */
export function shownPlaceName(
  base: Pick<BaseController, 'checkThaiLanguage' | 'checkEnglishLanguage'>,
  row: Pick<PlaceSummary, 'placeName' | 'placeNameEng'>,
): string {
  return pickThEnText(
    { present: true, value: row.placeName },
    { present: true, value: row.placeNameEng },
    base.checkThaiLanguage,
    base.checkEnglishLanguage,
  );
}

/** Makes the row itself the selected place, then opens its screen. */
export function openPlace(ctx: ScreenContext, row: PlaceSummary, transition: string): void {
  // The row as the server sent it, not a reduced copy: readers after this one look at its other fields too.
  ctx.services.selected_shop_DataModel.selectedShop = row as unknown as SelectedShop;
  ctx.$navigate.go(`/${placePage(row)}`, transition);
}

/** Drops the rows whose `shopId` is already listed (or repeated within `rows`), keeping the first of each. */
export function withoutListed(listed: readonly PlaceSummary[], rows: readonly PlaceSummary[]): PlaceSummary[] {
  const seen = new Set(listed.map((r) => r.shopId));
  return rows.filter((r) => {
    if (seen.has(r.shopId)) return false;
    seen.add(r.shopId);
    return true;
  });
}
