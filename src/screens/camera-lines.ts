// The camera view's texts, and which hint it shows.

/** The preference key of the "Auto" toggle: "on" or "off" (on when nothing is stored). */
export const AUTO_SHUTTER_KEY = 'auto-shutter';

export const HINT_STARTING = 'Kamera wird gestartet …';
export const HINT_AIM = 'Halte die Kamera über ein Blatt.';
export const HINT_HOLD_STILL = 'Stillhalten – das Foto kommt von selbst.';
export const HINT_SHOOT = 'Tippe auf den Auslöser.';
export const SHOT_FAILED = 'Das Foto konnte nicht aufgenommen werden.';
export const CAMERA_LOST = 'Die Kamera konnte nicht wieder gestartet werden.';

/** The number of photos taken, as the view shows it. */
export const countText = (n: number): string => (n === 1 ? '1 Foto' : `${n} Fotos`);

/** What the camera view knows when it picks its hint. */
export interface HintState {
  /** The line of a failure, if one is shown. */
  readonly problem: string | null;
  /** Whether the camera is running. */
  readonly cameraOn: boolean;
  /** The outline found on the latest frame: undefined before the first frame, null for none. */
  readonly outline: object | null | undefined;
  /** Whether "Auto" is on. */
  readonly auto: boolean;
}

/** The hint line: a failure first, then how far the camera is. */
export function cameraHint({ problem, cameraOn, outline, auto }: HintState): string {
  if (problem !== null) return problem;
  if (!cameraOn || outline === undefined) return HINT_STARTING;
  if (outline === null) return HINT_AIM;
  return auto ? HINT_HOLD_STILL : HINT_SHOOT;
}
