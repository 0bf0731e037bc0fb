import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.solvara.app',
  appName: 'Solvara',
  webDir: 'www',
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
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
  },
};

export default config;
