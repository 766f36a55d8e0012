// Capacitor's configuration for the Android and iOS projects (`npx cap sync` with Capacitor's CLI,
// which needs Node 22 and is therefore not part of this repository's own scripts).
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
