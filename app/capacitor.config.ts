/*
 * Configures the native Capacitor shell, whose splash screen stays until code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.kiv.app',
  appName: 'Kiv.',
  webDir: 'www-native',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
