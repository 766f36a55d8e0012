// Capacitor's configuration for the Android and iOS projects in android/ and ios/. Capacitor's CLI
// reads it; `npm run cap:sync` builds the web app and syncs it (see README, "Phone builds").
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'app.ziv.client',
  appName: 'ZIV',
  webDir: 'dist/ziv/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
