/*
 * Draws doughnuts with Chart.js, whose code is imported by the first call that gets past the
 * canvas check.
 */
import type { Charts, DoughnutData, DrawnChart } from './chart';

/** Chart.js, loaded with the first chart drawn. */
export class ChartJsCharts implements Charts {
  async doughnut(canvas: HTMLCanvasElement, data: DoughnutData): Promise<DrawnChart | null> {
    if (!canvas.getContext('2d')) return null;
    const { ArcElement, Chart, DoughnutController, Legend, Tooltip } = await import('chart.js');
    Chart.register(DoughnutController, ArcElement, Legend, Tooltip);
    // The canvas may have left the page during the import, so it is checked again before a chart
    // is bound to it.
    if (!canvas.isConnected) return null;
    return new Chart(canvas, {
      type: 'doughnut',
      data: { labels: data.labels, datasets: [{ label: data.label, data: data.values, backgroundColor: data.colours }] },
      options: { plugins: { legend: { display: true } } },
    });
  }
}
