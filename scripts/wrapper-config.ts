// The native Android wrapper's configuration, read by its command-line tool through
// capacitor.config.ts. The application identifier is a deployment setting.
import type { CapacitorConfig } from '@capacitor/cli';

/** Used when the deployment sets none; a published app keeps its identifier for good. */
export const DEFAULT_APP_ID = 'com.viajestolvan.cliente';

// Android's rule for a package name: two or more dot-separated parts, each starting with a letter.
const REVERSE_DOMAIN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function wrapperConfig(env: NodeJS.ProcessEnv): CapacitorConfig {
  const appId = env.TOLVAN_APP_ID?.trim() || DEFAULT_APP_ID;
  if (!REVERSE_DOMAIN.test(appId)) {
    throw new Error(`TOLVAN_APP_ID must be an identifier in reverse-domain form such as com.example.app, not "${appId}"`);
  }
  return {
    appId,
    appName: 'Tolvan Cliente',
    // The site's own build: page, style sheet, configuration, logo, worker and manifest.
    webDir: 'www',
    plugins: {
      LocalNotifications: {
        smallIcon: 'ic_stat_icon_config_sample',
        iconColor: '#FFC107',
      },
    },
  };
}
