import { APP_ID, APP_NAME, APP_VERSION_CODE, APP_VERSION_NAME, LAUNCH_ORIENTATION, STATUS_BAR } from './src/utils/descriptor'

// The application descriptor for the phone builds. The CLI (needed only to sync the native projects)
// reads this file; its types are left out so the app needs no CLI install to type-check.
const config = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  backgroundColor: '#F0F0F0',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', allowsLinkPreview: false, scrollEnabled: true },
  plugins: {
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, showSpinner: false, launchShowDuration: 0, backgroundColor: '#6A3DE8' },
    StatusBar: { overlaysWebView: STATUS_BAR.overlaysWebView, style: 'DARK', backgroundColor: STATUS_BAR.backgroundColor },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
  // Written into the native projects by scripts/sync-native.mjs (version name and code, locked orientation).
  quibbo: { versionName: APP_VERSION_NAME, versionCode: APP_VERSION_CODE, orientation: LAUNCH_ORIENTATION },
}

export default config
