import { giveWay } from './shared/core/give-way';
import { loadMapsApi } from './shared/edges/maps/maps-loader';

/**
 * Start-up in steps of their own task each: the browser evaluates Angular, then Ionic and the app's
 * settings, then the first screens' code and the root's, sets the app up, and only then builds the root component.
 */
async function start(): Promise<void> {
  // The maps are loaded before any screen is built; a map that cannot load shows nothing.
  await loadMapsApi().catch((err) => console.error(err));
  await giveWay();
  const { createApplication } = await import('./app/application');
  await giveWay();
  const { appConfig } = await import('./app/app.config');
  await giveWay();
  // the tabs and the start tab's screen, ahead of the root that holds them
  await import('./app/start-screens');
  await giveWay();
  const { MyApp } = await import('./app/app.component');
  await giveWay();
  const app = await createApplication(appConfig);
  await giveWay();
  app.bootstrap(MyApp);
}

start().catch((err) => console.error(err));
