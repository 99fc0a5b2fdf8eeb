import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

import { phoneServiceOrigin } from './scripts/native-origin.mjs';

// `npm run cap:sync` builds into a folder of its own and names it here; the native projects may be elsewhere too
const webDir = process.env['ZUVO_CAP_WEB_DIR'] || 'www';
const androidPath = process.env['ZUVO_CAP_ANDROID_DIR'] || 'android';
const iosPath = process.env['ZUVO_CAP_IOS_DIR'] || 'ios';

/** The service origin the build in webDir was made with (scripts/build.mjs writes its settings beside it). */
function builtServiceOrigin(): string | undefined {
  const file = join(resolve(__dirname, webDir), '.settings.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).serviceOrigin : undefined;
}

// plain http only for a development build that speaks to a service on this machine or the local network
const origin = builtServiceOrigin();
const cleartext = origin ? phoneServiceOrigin(origin).cleartext : false;

const config: CapacitorConfig = {
  appId: 'es.zuvo.app',
  appName: 'Zuvo',
  webDir,
  android: { path: androidPath, ...(cleartext ? { allowMixedContent: true } : {}) },
  ios: { path: iosPath },
  ...(cleartext ? { server: { cleartext: true } } : {}),
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#4e8ef7' },
  },
};

export default config;
