/**
 * `branchCtrl`: one post office (or a partner shop reached through a toolbar's operator logo) — the shop screen's
 * details plus its popular postal services, each opening the service screen. A nearby place that is not a shop
 * opens here in place; a shop opens the shop screen.
 */
import type { PostalService } from '@lib/api/index.ts';
import { alertMessage, type ScreenContext } from '../../shell/screen.ts';
import type { RoutePath } from '../../shell/routePaths.ts';
import type { SelectedPostService } from '../../services/models.ts';
import { placeDetail, webLink } from '../shop/placeDetail.ts';

export function branchCtrl(ctx: ScreenContext) {
  const { services, bridge, log } = ctx;
  const place = placeDetail(ctx, 'branch');
  const alert = (key: string): void => alertMessage(ctx, key);

  function addBookmark(shopId: number | undefined): void {
    const userId = place.userId();
    if (userId === undefined) {
      alert('msg_login');
      return;
    }
    if (shopId === undefined) {
      log('addBookmark: the place has not loaded');
      return;
    }
    services.shopInfoService.addBookmark({ userId, locationId: shopId }, (answer) => {
      const saveResult = answer.result?.saveResult;
      if (!saveResult) return;
      alert(saveResult === 'ok' ? 'msg_save_ok' : 'msg_save_fail');
    });
  }

  /** Makes the entry the selected postal service, then opens `route`. */
  function navigateTo(route: RoutePath, entry: PostalService): void {
    // The whole entry as the server sent it.
    services.postService_DataModel.postService = entry as unknown as SelectedPostService;
    ctx.$navigate.go(route, 'slide');
  }

  /** Opens the address in the system browser; only an http or https address is ever opened. */
  function openwebsite(website: string): void {
    const link = webLink(website);
    if (!link) {
      log(`openwebsite: not an http or https address, not opened`);
      return;
    }
    bridge.openInSystemBrowser(link);
  }

  return { ...place, addBookmark, navigateTo, openwebsite };
}

export type BranchScreen = ReturnType<typeof branchCtrl>;
