export interface PositionFix {
  lat: number;
  lon: number;
}

/** The phone's position: one current-position request, with the platform's default accuracy and time limit. */
export abstract class CurrentPosition {
  abstract current(): Promise<PositionFix>;
}
