// Deployment settings of the Tavrin client. Each entry page loads this plain script before the application, so a
// deployment (or a test) changes these values by serving another file, without rebuilding the client.
// Empty addresses mean "same host as the page" where that makes sense, and "feature off" elsewhere.
window.tavrinSettings = {
  // Base address of the operator server; the RPC connection goes to <serverBase>/rpc. Empty: the page's own origin.
  serverBase: '',
  // Map tiles (Leaflet URL template) and their attribution text.
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: '© OpenStreetMap contributors',
  // OSRM-compatible routing services by travel mode; an empty address means the mode is not offered.
  routing: {
    driving: 'https://router.project-osrm.org/route/v1/driving',
    walking: 'https://routing.openstreetmap.de/routed-foot/route/v1/foot',
    transit: '',
  },
  // Facebook application id; empty keeps the Facebook JavaScript SDK from loading in a browser.
  facebookAppId: '',
  // Where a browser loads Facebook's JavaScript SDK from (https or this site), and the file's integrity hash
  // ("sha384-…") when the deployment serves a pinned copy; empty: the file is not checked.
  facebookSdkUrl: 'https://connect.facebook.net/en_US/sdk.js',
  facebookSdkIntegrity: '',
  // GCM sender id (project number) for Android push registration.
  gcmSenderId: '000000000000',
  // The server's VAPID public key (VAPID_PUBLIC_KEY) for notifications in a browser; empty: a browser never asks.
  webPushPublicKey: '',
  // Where uploaded pictures are served; empty: <serverBase>/media/.
  mediaBase: '',
  // The operator's web site, and the public map page whose /maps/@lat,lng,16z address shared map positions link to.
  operatorWebsite: 'https://www.thailandpost.co.th/',
  mapWebPage: 'https://www.google.com',
  // The companion shopping app "Vendora".
  companionApp: {
    androidPackage: 'com.vendora.app',
    androidActivity: 'com.vendora.app.MainActivity',
    iosUrlScheme: 'vendora://',
    androidStoreUrl: 'market://details?id=com.vendora.app',
    iosStoreUrl: 'https://apps.apple.com/app/vendora/id000000000',
  },
  // The two e-mail addresses the registration screen refuses.
  blacklistedEmails: ['test@test.com', 'admin@admin.com'],
  // Barcode the track screen offers as an example.
  sampleBarcode: 'EF582568151TH',
};
