/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS shells around the built web app (dist/). */
const config: CapacitorConfig = {
  appId: 'cn.lichuan.chuishi',
  appName: '栎川槌市',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'https',
  },
  android: {
    // The service is reached over https only; release builds must not allow plain http.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // Requests go through the native HTTP client, so the service needs no CORS for the shells.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // Stays up with a waiting indicator until the entry page has rendered (the app hides it).
      launchAutoHide: false,
      showSpinner: true,
      backgroundColor: '#F8F8F8',
      androidScaleType: 'CENTER_CROP',
    },
    PushNotifications: {
      // The app posts its own local notification for each message.
      presentationOptions: [],
    },
    LocalNotifications: {
      iconColor: '#0A6CD6',
    },
  },
}

export default config
