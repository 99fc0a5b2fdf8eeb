import { createApplication } from '@angular/platform-browser';

import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import './app/start-screens';
import { giveWay } from './shared/core/give-way';
import { settings } from './shared/core/settings';

/**
 * Start-up: the code of Angular, Ionic, the settings, the tabs, the map screen and the root comes in this entry
 * point's own file, run once the host page has drawn its splash; the app is set up, then the root built, each in a
 * task of its own.
 */
async function start(): Promise<void> {
  // Google's maps, when a key is set, are loaded before any screen is built; a map that cannot load shows nothing.
  if (settings.mapsApiKey) {
    await import('./shared/edges/maps/maps-loader').then((m) => m.loadMapsApi()).catch((err) => console.error(err));
  }
  await giveWay();
  const app = await createApplication(appConfig);
  await giveWay();
  app.bootstrap(MyApp);
}

start().catch((err) => console.error(err));
