/*
 * Binds the abstract Charts token to the Chart.js implementation for Angular injection.
 */
import { Provider } from '@angular/core';

import { Charts } from './chart';
import { ChartJsCharts } from './chartjs-charts';

export function provideCharts(): Provider {
  return { provide: Charts, useFactory: () => new ChartJsCharts() };
}
