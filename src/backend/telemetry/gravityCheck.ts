// Whether a game's vertical acceleration holds gravity, found once from one second standing still.

export const STANDARD_GRAVITY = 9.80665;
const STILL_SPEED_MS = 0.3;
const STILL_SECONDS = 1.0;
const GRAVITY_TOLERANCE = 1.5;
const MAX_DT = 0.5;

export type GravityDecided = (mean: number, value: number) => void;

export class GravityCheck {
  known = false;
  /** The gravity to take out of the vertical channel, m/s²; 0 until decided. */
  value = 0;
  private stillTime = 0;
  private stillSum = 0;
  private stillCount = 0;
  private readonly onDecided: GravityDecided | undefined;

  constructor(onDecided?: GravityDecided) {
    this.onDecided = onDecided;
  }

  add(dt: number, speed: number, up: number): void {
    if (this.known || !(dt > 0 && dt < MAX_DT)) return;
    if (!(Math.abs(speed) < STILL_SPEED_MS)) {
      this.stillTime = 0;
      this.stillSum = 0;
      this.stillCount = 0;
      return;
    }
    this.stillTime += dt;
    this.stillSum += up;
    this.stillCount++;
    if (this.stillTime < STILL_SECONDS) return;
    const mean = this.stillSum / this.stillCount;
    this.value = Math.abs(Math.abs(mean) - STANDARD_GRAVITY) <= GRAVITY_TOLERANCE ? Math.sign(mean) * STANDARD_GRAVITY : 0;
    this.known = true;
    this.onDecided?.(mean, this.value);
  }
}
