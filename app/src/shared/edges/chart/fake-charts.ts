/*
 * Draws nothing: keeps the data passed in and adds up the destroy calls of all charts it handed
 * out.
 */
import type { Charts, DoughnutData, DrawnChart } from './chart';

/** Records what would be drawn. */
export class FakeCharts implements Charts {
  readonly drawn: DoughnutData[] = [];
  destroyed = 0;

  async doughnut(_canvas: HTMLCanvasElement, data: DoughnutData): Promise<DrawnChart> {
    this.drawn.push(data);
    return { destroy: () => void this.destroyed++ };
  }
}
