// The phone shell around the built app (dist/). Android serves it from http://localhost, which the
// event server's CORS default allows (iOS uses capacitor://localhost, also allowed). The android/
// and ios/ projects are made from this by `npx cap sync`, which the test command runs to see that
// they are in step (tools/native-sync.ts).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quelto.vorla',
  appName: 'Vorla',
  webDir: 'dist',
  server: { androidScheme: 'http' },
  plugins: {
    // While the app is open a notice shows in its own popup only: iOS puts no banner, sound or badge
    // of its own beside it (Android never shows one for an app in the foreground).
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
