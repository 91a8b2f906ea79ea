import { roundHalfAwayFromZero } from '../util/round.ts';

/**
 * Calls `onTick` once per display frame with the time since its first frame,
 * in microseconds. While muted it schedules no frames, but its clock keeps
 * running, so the first frame after it is unmuted sees the whole time passed.
 */
export class FrameTicker {
  readonly #onTick: (elapsedMicros: number) => void;
  #origin: number | null = null;
  #handle = 0;
  #running = false;
  #muted = false;

  constructor(onTick: (elapsedMicros: number) => void) {
    this.#onTick = onTick;
  }

  get running(): boolean {
    return this.#running;
  }

  start(): void {
    this.#running = true;
    this.#schedule();
  }

  set muted(muted: boolean) {
    this.#muted = muted;
    if (muted) this.#cancel();
    else this.#schedule();
  }

  get muted(): boolean {
    return this.#muted;
  }

  dispose(): void {
    this.#running = false;
    this.#cancel();
  }

  #schedule(): void {
    if (this.#running && !this.#muted && this.#handle === 0)
      this.#handle = requestAnimationFrame(this.#frame);
  }

  #cancel(): void {
    if (this.#handle !== 0) cancelAnimationFrame(this.#handle);
    this.#handle = 0;
  }

  readonly #frame = (timestamp: number) => {
    this.#handle = 0;
    this.#origin ??= timestamp;
    this.#schedule();
    this.#onTick(roundHalfAwayFromZero((timestamp - this.#origin) * 1000));
  };
}
