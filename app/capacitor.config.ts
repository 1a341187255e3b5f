import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vortu.driver',
  appName: 'VORTU Driver',
  webDir: 'dist',
};

export default config;
