import type { CapacitorConfig } from '@capacitor/cli';

// The web build is the Android app's content; `npm run cap -- sync android` copies it into app/android/.
const config: CapacitorConfig = {
  appId: 'app.quillmont',
  appName: 'Quillmont',
  webDir: 'dist',
  android: {
    // The WebView itself loads the bundled app over https://localhost; calls to a home server on the
    // home network go through the native HTTP layer, which the network security config allows.
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'ic_stat_quillmont' },
  },
};

export default config;
