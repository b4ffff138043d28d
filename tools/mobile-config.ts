/**
 * The app package's own files, made from the settings it is prepared with: config.xml (identity, version, the
 * addresses the web view may reach, icons and splash screens, permissions and purpose strings) and the iOS purpose
 * strings in each language. Pure functions, so a test reads what a prepare would write without running Cordova.
 */
import type { AppSettings } from '../lib/settings.ts';
import { contentSecurityPolicy, inlineScriptHashes, inlineStyleHashes } from '../server/src/http/securityHeaders.ts';

/** What identifies the app in the stores and configures the Facebook login plug-in; from the environment. */
export interface MobileIdentity {
  /** Reverse-domain id of the app (Android package, iOS bundle id). */
  appId: string;
  /** The name under the icon. */
  appName: string;
  facebookAppId: string;
  facebookAppName: string;
}

/** The environment variables of the package, with their defaults; the README lists them. */
export function mobileIdentity(env: NodeJS.ProcessEnv = process.env): MobileIdentity {
  const appName = env.TAVRIN_APP_NAME || 'Tavrin';
  return {
    appId: env.TAVRIN_APP_ID || 'org.tavrin.app',
    appName,
    // The plug-in refuses to install without an id; this stand-in builds, but Facebook login needs the real one.
    facebookAppId: env.FACEBOOK_APP_ID || '000000000000000',
    facebookAppName: env.FACEBOOK_APP_NAME || appName,
  };
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Why the identity cannot be packaged, or undefined when it can. */
export function identityProblem(identity: MobileIdentity): string | undefined {
  if (!APP_ID.test(identity.appId)) return `TAVRIN_APP_ID must be a reverse-domain id such as org.tavrin.app, not "${identity.appId}"`;
  if (!/^\d+$/.test(identity.facebookAppId)) return `FACEBOOK_APP_ID must be Facebook's numeric application id, not "${identity.facebookAppId}"`;
  if (!identity.appName.trim()) return 'TAVRIN_APP_NAME must not be empty';
  return undefined;
}

/**
 * Checks the server address given at prepare time: https, or http only on this machine (a test server). A phone
 * app that talks to its server in the clear is refused by both stores' platforms anyway.
 */
export function serverProblem(server: string): string | undefined {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return `--server must be an address such as https://tavrin.example.org, not "${server}"`;
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return `--server must be an https address (http only for this machine), not "${server}"`;
  }
  if (url.pathname !== '/' || url.search || url.hash) return `--server is the server's root address, without a path: "${server}"`;
  return undefined;
}

/** The origin of an address template such as a tile address ("{s}" subdomains become a wildcard). */
export function originOf(template: string): string | undefined {
  if (!template) return undefined;
  const wildHost = template.replace(/^(\w+:\/\/)\{s\}\./, '$1*.');
  const probe = wildHost.replace(/\{[^}]*\}/g, '0').replace('://*.', '://wildcard.');
  try {
    const url = new URL(probe);
    return wildHost.includes('://*.') ? `${url.protocol}//*.${url.host.replace(/^wildcard\./, '')}` : url.origin;
  } catch {
    return undefined;
  }
}

/** The origins the packaged pages talk to: the server (RPC, pictures, bundles), the map tiles and the routing. */
export function reachedOrigins(settings: AppSettings): string[] {
  const all = [settings.serverBase, settings.mediaBase, settings.mapTileUrl, settings.routing.driving, settings.routing.walking, settings.routing.transit];
  return [...new Set(all.map(originOf).filter((o): o is string => Boolean(o)))];
}

/** Addresses handed to the system (browser, stores, the companion app) rather than loaded in the web view. */
export function intentAddresses(settings: AppSettings): string[] {
  const app = settings.companionApp;
  const web = [settings.operatorWebsite, settings.mapWebPage, app.iosStoreUrl].map(originOf).filter((o): o is string => Boolean(o));
  const schemes = [app.iosUrlScheme, app.androidStoreUrl].map((a) => /^([a-z][a-z0-9+.-]*):/i.exec(a)?.[1]).filter((s): s is string => Boolean(s));
  // The navigation-app link: a geo: address on Android, Apple Maps' directions on iOS.
  const navigation = ['geo:*', 'https://maps.apple.com/*'];
  return [...new Set([...web.map((o) => `${o}/*`), ...schemes.map((s) => `${s}:*`), ...navigation])];
}

/** The iOS purpose strings, shown by the system when the app first asks for the feature. */
export function purposeStrings(appName: string): Record<'en' | 'th', Record<string, string>> {
  return {
    en: {
      NSLocationWhenInUseUsageDescription: `${appName} uses your position to find the post offices and shops near you and to show the way to them.`,
      NSCameraUsageDescription: `${appName} uses the camera when you take a picture for a review, a place's gallery or your profile.`,
      NSPhotoLibraryUsageDescription: `${appName} opens your photo library when you choose a picture for a review, a place's gallery or your profile.`,
    },
    th: {
      NSLocationWhenInUseUsageDescription: `${appName} ใช้ตำแหน่งของคุณเพื่อค้นหาที่ทำการไปรษณีย์และร้านค้าที่อยู่ใกล้คุณ และแสดงเส้นทางไปยังที่นั้น`,
      NSCameraUsageDescription: `${appName} ใช้กล้องเมื่อคุณถ่ายรูปสำหรับรีวิว แกลเลอรีของสถานที่ หรือโปรไฟล์ของคุณ`,
      NSPhotoLibraryUsageDescription: `${appName} เปิดคลังรูปภาพเมื่อคุณเลือกรูปสำหรับรีวิว แกลเลอรีของสถานที่ หรือโปรไฟล์ของคุณ`,
    },
  };
}

/** An InfoPlist.strings file: one `"key" = "text";` line per string. */
export function infoPlistStrings(strings: Record<string, string>): string {
  const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  return Object.entries(strings).map(([k, v]) => `${quote(k)} = ${quote(v)};`).join('\n') + '\n';
}

/** Where mobile-pictures writes each picture, relative to the app project; config.xml names the same files. */
export const PICTURES = {
  androidIcons: [
    ['ldpi', 36],
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ] as [string, number][],
  androidIcon: (density: string) => `res/icon/android/${density}.png`,
  /** Android 12's splash screen shows this icon on a plain colour. */
  androidSplashIcon: 'res/screen/android/splash-icon.png',
  iosIcon: 'res/icon/ios/icon-1024.png',
  iosSplash: 'res/screen/ios/Default@2x~universal~anyany.png',
  background: '#c8102e',
};

/** The app's own address scheme: `tavrin://track?barcode=…` opens the track screen with the number. */
export const APP_LINK_SCHEME = 'tavrin';

/**
 * The Android intent filters that open the app on a parcel: its own scheme, the server's https link `/track` (an
 * app link, verified against the server's assetlinks.json) when the server is on https, and text shared into it.
 */
export function parcelIntentFilters(server: string): string {
  const url = new URL(server);
  const view = (data: string, verified = false) => `      <intent-filter${verified ? ' android:autoVerify="true"' : ''}>
        <action android:name="android.intent.action.VIEW" />
        <category android:name="android.intent.category.DEFAULT" />
        <category android:name="android.intent.category.BROWSABLE" />
        ${data}
      </intent-filter>`;
  const filters = [view(`<data android:scheme="${APP_LINK_SCHEME}" android:host="track" />`)];
  if (url.protocol === 'https:') filters.push(view(`<data android:scheme="https" android:host="${xmlText(url.hostname)}" android:path="/track" />`, true));
  filters.push(`      <intent-filter>
        <action android:name="android.intent.action.SEND" />
        <category android:name="android.intent.category.DEFAULT" />
        <data android:mimeType="text/plain" />
      </intent-filter>`);
  return filters.join('\n');
}

export interface ConfigOptions {
  identity: MobileIdentity;
  version: string;
  settings: AppSettings;
  /** Firebase's Android configuration (google-services.json) relative to the app project, when there is one. */
  googleServices?: string;
}

function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The whole config.xml. */
export function configXml(o: ConfigOptions): string {
  const { identity, settings } = o;
  const en = purposeStrings(identity.appName).en;
  const access = reachedOrigins(settings).map((origin) => `  <access origin="${xmlText(origin)}" />`);
  // Only the server may be the page itself (a sign-in page it serves); tiles and routing are fetched, never shown.
  const server = originOf(settings.serverBase);
  const navigation = server ? [`  <allow-navigation href="${xmlText(server)}/*" />`] : [];
  const intents = intentAddresses(settings).map((href) => `  <allow-intent href="${xmlText(href)}" />`);
  const icons = PICTURES.androidIcons.map(([density]) => `    <icon density="${density}" src="${PICTURES.androidIcon(density)}" />`);
  const purpose = Object.entries(en).map(
    ([key, text]) => `    <edit-config target="${key}" file="*-Info.plist" mode="merge">\n      <string>${xmlText(text)}</string>\n    </edit-config>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/mobile-prepare.ts at every prepare: edit the tool, not this file. -->
<widget id="${xmlText(identity.appId)}" version="${xmlText(o.version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" xmlns:android="http://schemas.android.com/apk/res/android">
  <name>${xmlText(identity.appName)}</name>
  <description>Find post offices and partner shops, read their details, reviews and promotions, and track parcels.</description>
  <content src="index.html" />
${[...access, ...navigation, ...intents].join('\n')}
  <preference name="DisallowOverscroll" value="true" />
  <preference name="BackgroundColor" value="0xffffffff" />
  <!-- The Facebook login plug-in takes its application id and name when it is installed. -->
  <plugin name="cordova-plugin-facebook-connect">
    <variable name="APP_ID" value="${xmlText(identity.facebookAppId)}" />
    <variable name="APP_NAME" value="${xmlText(identity.facebookAppName)}" />
  </plugin>
  <platform name="android">
    <!-- Android 7, the oldest cordova-android 15 supports; the Facebook plug-in would otherwise lower it. -->
    <preference name="android-minSdkVersion" value="24" />
${icons.join('\n')}
    <preference name="AndroidWindowSplashScreenAnimatedIcon" value="${PICTURES.androidSplashIcon}" />
    <preference name="AndroidWindowSplashScreenBackground" value="${PICTURES.background}" />
    <config-file target="AndroidManifest.xml" parent="/manifest">
      <!-- Declared so that the camera plug-in asks for it when a picture is taken, not at start. -->
      <uses-permission android:name="android.permission.CAMERA" />
    </config-file>
    <!-- A link or a share reaches the running app instead of opening a second one in the other app's task. -->
    <preference name="AndroidLaunchMode" value="singleTask" />
    <config-file target="AndroidManifest.xml" parent="/manifest/application/activity[@android:name='MainActivity']">
${parcelIntentFilters(settings.serverBase)}
    </config-file>
${o.googleServices ? `    <resource-file src="${xmlText(o.googleServices)}" target="app/google-services.json" />\n` : ''}  </platform>
  <platform name="ios">
    <icon src="${PICTURES.iosIcon}" width="1024" height="1024" />
    <splash src="${PICTURES.iosSplash}" />
${purpose.join('\n')}
    <config-file target="*-Info.plist" parent="CFBundleLocalizations">
      <array>
        <string>th</string>
        <string>en</string>
      </array>
    </config-file>
    <!-- The app's own scheme opens it on a parcel, as on Android. -->
    <config-file target="*-Info.plist" parent="CFBundleURLTypes">
      <array>
        <dict>
          <key>CFBundleURLName</key>
          <string>${xmlText(identity.appId)}</string>
          <key>CFBundleURLSchemes</key>
          <array>
            <string>${APP_LINK_SCHEME}</string>
          </array>
        </dict>
      </array>
    </config-file>
    <resource-file src="res/ios/en.lproj/InfoPlist.strings" target="en.lproj/InfoPlist.strings" />
    <resource-file src="res/ios/th.lproj/InfoPlist.strings" target="th.lproj/InfoPlist.strings" />
  </platform>
</widget>
`;
}

/**
 * Where the Facebook login plug-in's browser side loads Facebook's SDK from: an address without a scheme, so the
 * page's own (https in the package) applies.
 */
export const FACEBOOK_PLUGIN_SDK_URL = '//connect.facebook.net/en_US/sdk.js';

/**
 * The content policy of a packaged page, as its meta tag carries it: the page's own files, its inline scripts and
 * sheets by their hashes, the configured server (RPC, pictures), tiles, routing and the Facebook plug-in's SDK,
 * nothing else. The server's own pages get the same policy from the same function as a header; a meta tag cannot
 * say frame-ancestors (the web view frames nothing anyway), so that directive is left out.
 */
export function packagedPagePolicy(settings: AppSettings, html: string, facebookAppId: string): string {
  const client = { ...settings, facebookAppId, facebookSdkUrl: FACEBOOK_PLUGIN_SDK_URL };
  const { header, unusable } = contentSecurityPolicy(client, { scripts: inlineScriptHashes(html), styles: inlineStyleHashes(html) });
  if (unusable.length > 0) throw new Error(`no content policy can allow these addresses of the settings: ${unusable.join(', ')}`);
  return header
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors '))
    .join('; ');
}

const settingsTag = '<script src="./settings.js"></script>';

/**
 * A built page as the package carries it. The settings script moves to the top of the head, so the early socket
 * (inline in the head) finds the server address it must dial; and the content policy comes before it, so it
 * covers every script. Both go after the character set, which must stay in the page's first bytes.
 */
export function packagedPage(html: string, settings: AppSettings, facebookAppId: string): string {
  const headStart = /<meta charset="[^"]*"\s*\/?>/i.exec(html) ?? /<head>/i.exec(html);
  if (!headStart) throw new Error('a built page without <head>');
  const withSettings = html.includes(settingsTag) ? html.replace(settingsTag, '') : html;
  const insertAt = headStart.index + headStart[0].length;
  const settingsFirst = html.includes(settingsTag)
    ? `${withSettings.slice(0, insertAt)}\n    ${settingsTag}${withSettings.slice(insertAt)}`
    : withSettings;
  const policy = packagedPagePolicy(settings, settingsFirst, facebookAppId);
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${xmlText(policy)}" />`;
  return `${settingsFirst.slice(0, insertAt)}${meta}${settingsFirst.slice(insertAt)}`;
}
