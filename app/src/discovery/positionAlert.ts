import { whileOnScreen, type ScreenContext } from '../shell/screen.ts';

/**
 * Tells the user that the position could not be had, with the title and button of the alert, all in the page's
 * language. A refused position answers at once, often before the page's first bundle has arrived, so the alert
 * waits for it; it is not shown once the screen has been left.
 */
export function alertPositionFailed(ctx: Pick<ScreenContext, 'bridge' | 'msg' | 'services' | 'onLeave'>): void {
  const onScreen = whileOnScreen(ctx);
  void ctx.services.i18n.ready().then(
    onScreen(() => {
      const { msg } = ctx;
      ctx.bridge.alert(msg.call_geolocation_error ?? 'error Call Geolocation!', undefined, msg.lbl_alert, msg.lbl_alert_ok);
    }),
  );
}
