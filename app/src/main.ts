import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { loadMapsApi } from './shared/edges/maps/maps-loader';

/** Lets the browser paint and take input between two long pieces of start-up work. */
const breather = () => new Promise<void>((resolve) => setTimeout(resolve));

// The maps are loaded before any screen is built; a map that cannot load shows nothing.
loadMapsApi()
  .catch((err) => console.error(err))
  .then(breather)
  .then(() => bootstrapApplication(MyApp, appConfig))
  .catch((err) => console.error(err));
