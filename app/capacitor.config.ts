import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS apps wrap the web build in dist/ (run `npm run build` before `npx cap sync`).
const config: CapacitorConfig = {
  appId: 'com.vortu.driver',
  appName: 'VORTU Driver',
  webDir: 'dist',
  plugins: {
    // The app blue behind light status bar icons, below the web view rather than over it.
    StatusBar: { backgroundColor: '#2196F3', style: 'DARK', overlaysWebView: false },
    // A ride request that arrives while the app is in front still shows in the notification area.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
