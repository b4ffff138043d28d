// Stand-in for Cordova's own cordova.js. In a browser there are no device plug-ins and this file does nothing;
// when the client is packaged with Cordova, the platform's cordova.js replaces it and the Cordova bridge is used.
