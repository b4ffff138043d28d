/**
 * `shopCtrl`: one partner shop — its details, nearby places, holidays and promotion pictures — with bookmarking
 * and sharing. A nearby shop opens here in place; any other place opens the branch screen.
 */
import { alertMessage, type ScreenContext } from '../../shell/screen.ts';
import { placeDetail } from './placeDetail.ts';
import { socialWordsOf } from '../../services/socialWords.ts';

export function shopCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const place = placeDetail(ctx, 'shop');

  function addBookmark(shopId: number | undefined): void {
    const userId = place.userId();
    if (userId === undefined) {
      bridge.plainAlert(socialWordsOf(ctx.base).pleaseLogin);
      return;
    }
    if (shopId === undefined) {
      log('addBookmark: the place has not loaded');
      return;
    }
    services.shopInfoService.addBookmark({ userId, locationId: shopId }, (answer) => {
      if (!answer.result) return;
      const ok = answer.result.saveResult === 'ok';
      alertMessage(ctx, ok ? 'msg_save_ok' : 'msg_save_fail');
    });
  }

  return { ...place, addBookmark };
}

export type ShopScreen = ReturnType<typeof shopCtrl>;
