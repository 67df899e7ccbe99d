// The phone shell around the built app (dist/). Android serves it from http://localhost, which the
// event server's CORS default allows (iOS uses capacitor://localhost, also allowed).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quelto.vorla',
  appName: 'Vorla',
  webDir: 'dist',
  server: { androidScheme: 'http' },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
