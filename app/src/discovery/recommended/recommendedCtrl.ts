/**
 * `recommendedCtrl`: the places the operator recommends near the device, from one nearby search with the
 * recommendation flag. No paging, no filter and no messages: a missing position, a failed search and an empty
 * answer all leave an empty list, told apart only in the log.
 */
import { reactive } from 'vue';
import type { PlaceSummary } from '@lib/api/index.ts';
import { whileOnScreen, type ScreenContext } from '../../shell/screen.ts';
import { openPlace, placePage, starPicture, withoutListed } from '../placeRows.ts';

export function recommendedCtrl(ctx: ScreenContext) {
  const { services, log } = ctx;
  const state = reactive({ shopResults: undefined as PlaceSummary[] | undefined });
  const live = whileOnScreen(ctx);

  services.selected_shop_DataModel.reset();
  services.geolocation.getCurrentPosition(
    live((position) => {
      const { latitude: lat, longitude: lng } = position.coords;
      log(`Search recommend By Postion: [${lat},${lng}]`);
      services.shopInfoService.searchShop({ mode: 'N', recommend: 'Y', geolocation: { lat, lng } }, live((answer) => {
        if (answer.error || !answer.result) {
          log('call Search recommend Error');
          return;
        }
        state.shopResults = withoutListed([], answer.result.shopResults ?? []);
      }));
    }),
    () => log('Geolocation Error!'),
    { timeout: 10000 },
  );

  const rowAt = (index: number): PlaceSummary | undefined => state.shopResults?.[index];

  return {
    state,
    navigateTo(index: number, transition = ''): void {
      const row = rowAt(index);
      if (row) openPlace(ctx, row, transition);
    },
    toPage(index: number): 'shop' | 'branch' {
      const row = rowAt(index);
      return row ? placePage(row) : 'branch';
    },
    getStar(index: number, star: number): string {
      return starPicture(rowAt(index)?.branchRating, star);
    },
  };
}
