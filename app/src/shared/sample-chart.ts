/*
 * Draws a doughnut chart with three fixed slices on the canvas it is given.
 */
import { ArcElement, Chart, DoughnutController, Legend, Tooltip } from 'chart.js';

// Chart.js draws only with registered parts, so this runs on import, before a chart is made;
// without the controller or the arc, making the doughnut throws.
Chart.register(DoughnutController, ArcElement, Legend, Tooltip);

/** The fixed sample doughnut of the account screens, with its legend. */
export function drawSampleDoughnut(canvas: HTMLCanvasElement): Chart<'doughnut'> {
  return new Chart(canvas, {
    type: 'doughnut',
    data: {
      labels: ['Red', 'Blue', 'Yellow'],
      datasets: [
        {
          data: [12, 19, 3],
          backgroundColor: ['rgb(255, 99, 132)', 'rgb(54, 162, 235)', 'rgb(255, 206, 86)'],
        },
      ],
    },
    options: { plugins: { legend: { display: true } } },
  });
}
