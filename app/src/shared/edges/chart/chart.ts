export interface DoughnutData {
  labels: string[];
  values: number[];
  /** One colour per value. */
  colours: string[];
  /** The data set's label, shown beside a slice's value. */
  label?: string;
}

export interface DrawnChart {
  destroy(): void;
}

/** Doughnut charts with a legend. */
export abstract class Charts {
  /** Draws into the canvas; nothing is drawn where the canvas has no 2D context. */
  abstract doughnut(canvas: HTMLCanvasElement, data: DoughnutData): Promise<DrawnChart | null>;
}

/** The fixed sample doughnut of the account screens. */
export const SAMPLE_DOUGHNUT: DoughnutData = {
  labels: ['Red', 'Blue', 'Yellow'],
  values: [12, 19, 3],
  colours: ['rgb(255, 99, 132)', 'rgb(54, 162, 235)', 'rgb(255, 206, 86)'],
};
