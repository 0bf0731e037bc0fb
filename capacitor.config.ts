import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.solvara.app',
  appName: 'Solvara',
  webDir: 'www',
  server: {
    // The page is served as https://localhost on Android, a secure origin like the one the web build gets.
    androidScheme: 'https',
  },
  android: {
    // A plain http stream is mixed content on the https page. The WebView's "compatibility" mode may rewrite it to
    // https (and lose it where the station has no https), so mixed content is allowed outright; what may actually
    // come over http stays narrow: network_security_config.xml admits cleartext for the stream host alone, and the
    // page's content policy takes scripts from the app's own files only.
    allowMixedContent: true,
  },
  ios: {
    // The page lays itself out under the notch and the home indicator with env(safe-area-inset-*).
    contentInset: 'never',
    // Every screen scrolls inside its own content area; the web view itself stays put.
    scrollEnabled: false,
    // An iPad would otherwise ask for desktop pages: a Mac user agent and a desktop-wide viewport.
    preferredContentMode: 'mobile',
  },
  plugins: {
    // The station's JSON services answer without CORS headers of their own: in the phone apps the requests go
    // through the native HTTP stack instead of the WebView.
    CapacitorHttp: {
      enabled: true,
    },
    SplashScreen: {
      // The app hides the splash itself once the device is ready.
      launchAutoHide: false,
      backgroundColor: '#65318f',
      showSpinner: false,
      // The splash drawable is a layer list (colour plus a centred logo) that must fill the screen undistorted.
      androidScaleType: 'FIT_XY',
    },
    SystemBars: {
      // The WebView keeps the whole window on Android, where the app draws edge to edge: the live screen reaches
      // behind the status bar and the cut-outs, as the host page asks with viewport-fit=cover, and MainActivity keeps
      // it clear of the navigation bar. Capacitor's own handling would instead pad the WebView below the status bar on
      // WebViews before Chromium 140, and on later ones hand the navigation bar to a page that has no room for it.
      insetsHandling: 'disable',
      // Light icons, in light mode too, like the StatusBar style below.
      style: 'DARK',
    },
    StatusBar: {
      // The live screen's purple band runs up behind the status bar.
      overlaysWebView: true,
      // Light text and icons over the purple, the style the app applies again once the device is ready.
      style: 'DARK',
    },
  },
};

export default config;
