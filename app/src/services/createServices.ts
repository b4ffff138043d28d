/**
 * The one factory of the client's service graph. Each service is made on first use and then kept; a service finds
 * the others through this object, never through a global. To add a service: declare it in `Services` and add one
 * `provide(...)` line.
 */
import type { DeviceBridge } from '../bridge/bridge.ts';
import type { AppSettings } from '../../../lib/settings.ts';
import { createPictureUrl, type PictureUrl } from '../pictureUrl.ts';
import { createCaptureService, type CaptureService } from './captureService.ts';
import type { EarlyAnswers } from '../rpc/earlyCall.ts';
import { createRpcService, type Remote, type RpcService } from '../rpc/rpcService.ts';
import { createUserSessionService, type UserSessionService } from '../session/userSessionService.ts';
import { createPushMessageService, type PushMessageService } from '../session/pushMessageService.ts';
import { browserPlatformWebPush, browserWebPush } from '../session/pushWeb.ts';
import { createFacebookService, type FacebookService } from './facebook.ts';
import { createUserProfileService, type UserProfileService } from './userProfileService.ts';
import { createUtilService, type UtilService } from './utilService.ts';
import { createWhenDeviceReady, type WhenDeviceReady } from '../bridge/deviceReady.ts';
import {
  createPostServiceDataModel,
  createSelectedSearchModeDataModel,
  createSelectedShopDataModel,
  createShopInfoDataModel,
  createTrackLinkDataModel,
  createUserProfileDataModel,
  type PostServiceDataModel,
  type SelectedSearchModeDataModel,
  type SelectedShopDataModel,
  type ShopInfoDataModel,
  type TrackLinkDataModel,
  type UserProfileDataModel,
} from './models.ts';
import {
  createProvinceService,
  createShopInfoService,
  type ProvinceService,
  type ShopInfoService,
} from './shopInfoService.ts';
import { createGeolocationService, type GeolocationService } from './geolocation.ts';
import { startGlobals as pageGlobals, type StartGlobals } from '../rpc/globals.ts';
import { createI18n, type FetchJson, type I18n } from './i18n.ts';
import { createSoapService, type SoapService } from './soapService.ts';
import { createConnectionStatus, type ConnectionStatus } from '../offline/connectionStatus.ts';
import { createOfflineStore, type OfflineStore } from '../offline/offlineStore.ts';
import { createMyParcelsService, type MyParcelsService } from './myParcelsService.ts';

export type Log = (line: string) => void;

export interface Services {
  readonly bridge: DeviceBridge;
  readonly settings: AppSettings;
  readonly globals: StartGlobals;
  readonly log: Log;
  readonly whenDeviceReady: WhenDeviceReady;
  readonly rpcService: RpcService;
  readonly userSessionService: UserSessionService;
  readonly pushMessageService: PushMessageService;
  readonly facebook: FacebookService;
  readonly userProfileService: UserProfileService;
  readonly utilService: UtilService;
  readonly selected_shop_DataModel: SelectedShopDataModel;
  readonly selected_searchMode_DataModel: SelectedSearchModeDataModel;
  readonly postService_DataModel: PostServiceDataModel;
  readonly userProfile_DataModel: UserProfileDataModel;
  readonly shopInfo_DataModel: ShopInfoDataModel;
  readonly shopInfoService: ShopInfoService;
  readonly provinceService: ProvinceService;
  readonly geolocation: GeolocationService;
  /** Parcel tracking through the operator's tracking system. */
  readonly soapService: SoapService;
  /** A parcel number a link or a shared text hands to the track screen. */
  readonly trackLink_DataModel: TrackLinkDataModel;
  /** The user's saved parcels, on the device or on the account. */
  readonly myParcelsService: MyParcelsService;
  /** Localisation: the current language and its bundle. */
  readonly i18n: I18n;
  /** Where a picture address from the server is loaded from (server base, media base or as it is). */
  readonly pictureUrl: PictureUrl;
  /** The one door to the device camera. */
  readonly captureService: CaptureService;
  /** Whether the server can be reached, and "Retry now". */
  readonly connectionStatus: ConnectionStatus;
  /** The lists and places kept on the device for when the server cannot be reached. */
  readonly offlineStore: OfflineStore;
}

export interface ServicesOptions {
  /** Where the server's proxy is read at each call; the page's `remote` global by default. */
  remote?: () => Remote | undefined;
  globals?: StartGlobals;
  log?: Log;
  /** How the text bundles are read; over HTTP from the page's origin by default. */
  fetchBundle?: FetchJson;
  /** The call the entry page asked on its early socket, for the application's same call to take. */
  early?: EarlyAnswers;
}

/** The platform log: diagnostic lines, never shown to the user. */
export const consoleLog: Log = (line) => console.log(line);

export function createServices(bridge: DeviceBridge, settings: AppSettings, opts: ServicesOptions = {}): Services {
  const globals = opts.globals ?? pageGlobals;
  const remote = opts.remote ?? (() => globals.remote);
  const log = opts.log ?? consoleLog;
  const whenDeviceReady = createWhenDeviceReady(bridge);
  const s = { bridge, settings, globals, log, whenDeviceReady } as Services;

  function provide<K extends keyof Services>(name: K, make: () => Services[K]): void {
    Object.defineProperty(s, name, {
      configurable: true,
      enumerable: true,
      get() {
        const value = make();
        Object.defineProperty(s, name, { value, enumerable: true });
        return value;
      },
    });
  }

  provide('rpcService', () =>
    createRpcService({
      remote,
      sessionToken: () => s.userSessionService.sessionToken,
      onAnnounce: (listener) => {
        globals.announcement.add(listener);
        return () => globals.announcement.delete(listener);
      },
      onConnectionEnd: (listener) => globals.connectionEnd.add(listener),
      onTokenRefused: (token) => s.userSessionService.sessionRefused(token),
      early: opts.early,
      log,
    }),
  );
  provide('userSessionService', () => {
    const session = createUserSessionService({ bridge, rpc: () => s.rpcService, whenDeviceReady, log });
    // The parcels this device kept while logged out go to the account at every login.
    session.onLoggedIn(() => s.myParcelsService.mergeDeviceParcels());
    return session;
  });
  provide('pushMessageService', () =>
    createPushMessageService({
      bridge,
      whenDeviceReady,
      startup: globals,
      log,
      webPush: typeof window === 'undefined' ? undefined : browserWebPush(window, settings.webPushPublicKey),
      browserPlatformPush: typeof window === 'undefined' ? undefined : browserPlatformWebPush(window, settings.webPushPublicKey),
    }),
  );
  provide('facebook', () => createFacebookService({ bridge, settings, whenDeviceReady, log }));
  provide('userProfileService', () => createUserProfileService({ rpc: () => s.rpcService }));
  provide('utilService', () => createUtilService());
  provide('selected_shop_DataModel', () => createSelectedShopDataModel(log));
  provide('selected_searchMode_DataModel', () => createSelectedSearchModeDataModel(log));
  provide('postService_DataModel', () => createPostServiceDataModel());
  provide('userProfile_DataModel', () => createUserProfileDataModel());
  provide('shopInfo_DataModel', () => createShopInfoDataModel());
  provide('shopInfoService', () =>
    createShopInfoService({
      rpc: () => s.rpcService,
      session: () => s.userSessionService,
      shopInfoModel: s.shopInfo_DataModel,
      log,
    }),
  );
  provide('provinceService', () => createProvinceService({ rpc: () => s.rpcService }));
  provide('geolocation', () => createGeolocationService({ bridge, whenDeviceReady, log }));
  provide('soapService', () => createSoapService({ rpc: () => s.rpcService }));
  provide('trackLink_DataModel', () => createTrackLinkDataModel());
  provide('myParcelsService', () =>
    createMyParcelsService({ bridge, rpc: () => s.rpcService, session: () => s.userSessionService, log }),
  );
  provide('i18n', () => createI18n({ log, fetchJson: opts.fetchBundle }));
  provide('pictureUrl', () => createPictureUrl(settings));
  provide('captureService', () => createCaptureService(bridge));
  provide('connectionStatus', () => createConnectionStatus(globals));
  provide('offlineStore', () => createOfflineStore({ storage: bridge.storage, log }));

  return s;
}
