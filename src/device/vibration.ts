/** Shakes the phone for a moment. */
export type Vibrator = (durationMs: number) => void;

/** The part of `navigator` that the Vibration API adds. */
export interface VibrationHost {
  vibrate?(pattern: number): boolean;
}

/** `navigator.vibrate` where the browser offers it; elsewhere, or when it refuses, nothing happens. */
export function createVibrator(host: VibrationHost = navigator as VibrationHost): Vibrator {
  return (durationMs) => {
    try {
      host.vibrate?.(durationMs);
    } catch {
      // A browser that throws instead of returning false (a policy, a frame) has simply not vibrated.
    }
  };
}
