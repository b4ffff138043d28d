/**
 * Start-up of an entry page, in the order the application relies on: the RPC connection first (the server's
 * proxy arrives later, nothing waits for it), the maps language and the device bridge (in the profile's order),
 * the platform's plug-in handling, the profile marker, the services, then the application module: route table,
 * '/' set directly (never through `$navigate`, so it is not on the history), the base controller, the view area.
 */
import { createApp, watch, type App, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { startConnection } from '../rpc/connection.ts';
import { earlyCallOf } from '../rpc/earlyCall.ts';
import { earlySocketGlobal, type EarlySocket } from '../rpc/earlySocketScript.ts';
import { sockjsStream } from '../rpc/sockjsStream.ts';
import { createDeviceBridge, hasCordova } from '../bridge/index.ts';
import { pageSettings } from '../../../lib/settings.ts';
import { armBackKey, platformPlugins } from '../shell/backKey.ts';
import { createBaseCtrl, routerEvents, type BaseCtrl } from '../shell/baseCtrl.ts';
import { mapsLanguageOf, startGlobals, type DeviceUsed } from '../rpc/globals.ts';
import { i18nKey } from '../services/i18n.ts';
import { createNavigate, type Navigate } from '../shell/navigate.ts';
import { browserHistorySync } from '../shell/browserHistory.ts';
import { screenRoutes } from './routes.ts';
import { routesFor, type Profile } from '../shell/routePaths.ts';
import { pageContextKey } from '../shell/screen.ts';
import { followScreenTitle } from '../shell/screenTitle.ts';
import { profileKey } from '../shell/menu/profile.ts';
import { consoleLog, createServices, type Services } from '../services/createServices.ts';
import { handedRecords } from './services.ts';
import { barcodeOfLink, barcodeOfSharedText } from '../track/trackLink.ts';
import TavrinApp from '../shell/TavrinApp.vue';
import { registerServiceWorker } from '../offline/registerServiceWorker.ts';

const deviceUsed: Record<Profile, DeviceUsed> = { tablet: 'usePad', phone: 'usePhone' };

/** Plain alert when a screen cannot be opened. */
export const SCREEN_FAILED = 'Screen could not be opened!';

/** A performance mark for the start-up benchmark; the first of each name is the one that counts. */
function mark(name: string): void {
  if (typeof performance !== 'undefined' && performance.getEntriesByName(name).length === 0) performance.mark(name);
}

export interface StartedPage {
  app: App;
  router: Router;
  services: Services;
  navigate: Navigate;
  base: BaseCtrl;
}

/**
 * Starts the application of one profile on this page. In a browser every step runs before this returns; the
 * promise settles once the page has started. `firstScreen`: the screen of '/', when the entry brings it with its
 * own code instead of leaving the route to fetch it once started.
 */
export async function startApplication(profile: Profile, win: Window = window, firstScreen?: Component): Promise<StartedPage> {
  const log = consoleLog;
  const settings = pageSettings();

  // 1. The connection opens at once, before the device is ready. The page's early socket may carry the first
  // nearby search already; its answer waits for the screen's own first search, unless that connection ends first.
  const earlySocket = (win as unknown as Record<string, EarlySocket | undefined>)[earlySocketGlobal];
  const early = earlySocket ? earlyCallOf(earlySocket) : undefined;
  if (early) {
    const ended = (): void => {
      startGlobals.connectionEnd.delete(ended);
      early.ended();
    };
    startGlobals.connectionEnd.add(ended);
  }
  startConnection({
    intercept: early?.takes,
    url: settings.rpcUrl,
    globals: startGlobals,
    makeStream: sockjsStream,
    plainAlert: (message) => win.alert(message),
    log,
    announced: () => mark('tavrin-methods-announced'),
  });

  // 2 and 3: the tablet loads the bridge before the maps, the phone the other way round; nothing depends on it.
  // Inside Cordova the bridge's code is fetched first; the rest of the start-up follows once it is there.
  const maps = (): void => {
    startGlobals.mapsLanguage = mapsLanguageOf(win.navigator.language || 'th');
  };
  if (profile === 'phone') maps();
  const made = createDeviceBridge(win, log);
  const device = made instanceof Promise ? await made : made;
  if (profile === 'tablet') maps();

  // 4. Plug-in handling by user agent. Push and the app launcher are reached through the bridge on their platform.
  if (platformPlugins(device.userAgent()).android) armBackKey(device);
  device.onDeviceReady(() => mark('tavrin-device-ready'));

  // 6 and 7. The profile marker and the services (each made on first use).
  startGlobals.DeviceUsed = deviceUsed[profile];
  const services = createServices(device, settings, { globals: startGlobals, log, early });
  // Followed from the start: a connection that ends before the first screen is drawn still counts.
  void services.connectionStatus;

  // 8. The application module: route table of the profile, '/' set directly.
  // The first screen is drawn in a task of its own: on a slow device it is most of the start-up's time, and the page's
  // early socket, which mostly opens meanwhile, asks the first nearby search in between instead of after it.
  const drawnLater = (): Promise<Component> => new Promise((resolve) => win.setTimeout(() => resolve(firstScreen as Component), 0));
  const table = firstScreen ? screenRoutes.map((r) => (r.path === '/' ? { ...r, [profile]: drawnLater } : r)) : screenRoutes;
  const router = createRouter({ history: createMemoryHistory(), routes: routesFor(profile, table) });
  // Inside Cordova the back key keeps its own handling; in a browser, Back and Forward follow `$navigate`.
  const browserHistory = hasCordova(win) ? undefined : browserHistorySync(win);
  const navigate = createNavigate({
    setPath: (path) =>
      // Mostly a screen whose code cannot be fetched (server down): the user stays where they are and is told,
      // as with the other unexpected failures, instead of a tap that seems to do nothing.
      router.replace(path).catch((e: unknown) => {
        log(`navigation to ${path} failed: ${String(e)}`);
        win.alert(SCREEN_FAILED);
      }),
    moved: browserHistory?.moved,
    records: handedRecords(services),
  });
  browserHistory?.attach(navigate);
  log('tavrinApplication run');
  router.replace('/').catch((e: unknown) => log(`start route failed: ${String(e)}`));
  // A parcel number from outside (the page's `?barcode=…`, a deep link, a shared text) opens the track screen with
  // it, on top of the start screen, so Back returns there.
  const openTrack = (barcode: string | undefined): void => {
    if (!barcode) return;
    services.trackLink_DataModel.barcode = barcode;
    navigate.go('/track');
  };
  openTrack(barcodeOfLink(win.location.search));
  device.onOpenedWith((opened) => openTrack('address' in opened ? barcodeOfLink(opened.address) : barcodeOfSharedText(opened.sharedText)));

  // 9. The base controller, once for the whole page; its start-up work waits for device-ready.
  const base = createBaseCtrl({
    services,
    navigate,
    i18n: services.i18n,
    windowHeight: win.innerHeight,
    ...routerEvents(router),
  });

  // 5 and 10. The view area, bound to the animation class, shows the screen of the current path.
  const app = createApp(TavrinApp);
  app.provide(pageContextKey, { services, base, navigate });
  app.provide(i18nKey, services.i18n);
  app.provide(profileKey, profile);
  app.use(router);
  app.mount('#app');
  // Screen readers pronounce the page in the language it is shown in.
  watch(
    () => services.i18n.i18n.language,
    (language) => {
      win.document.documentElement.lang = language;
    },
    { immediate: true },
  );
  followScreenTitle(router, services.i18n.msg, win.document);
  registerServiceWorker(win, log);
  if (settings.testHooks) {
    Object.assign(win, { tavrinTest: { go: navigate.go, back: navigate.back, history: navigate.history, bridge: device } });
  }
  return { app, router, services, navigate, base };
}
