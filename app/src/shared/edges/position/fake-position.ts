import type { CurrentPosition, PositionFix } from './position';

/** A position for unit tests: a fixed fix, or a refusal when none is given. */
export class FakePosition implements CurrentPosition {
  calls = 0;

  constructor(public fix: PositionFix | null = { lat: 40.4168, lon: -3.7038 }) {}

  async current(): Promise<PositionFix> {
    this.calls++;
    if (!this.fix) throw new Error('position unavailable');
    return this.fix;
  }
}
