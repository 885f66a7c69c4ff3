import type { FireSoundOutput } from "../device/audio";
import type { Vibrator } from "../device/vibration";
import { fireSoundLevels, silentFireSound } from "./fireSoundModel";

/** The preference key under which the sound switch is remembered, as "true" or "false". */
export const SOUND_ENABLED_KEY = "sound_enabled";

/** The stored switch: off only for exactly "false", so the sound is on by default. */
export function soundEnabledFrom(stored: string | undefined): boolean {
  return stored !== "false";
}

const IGNITION_BUZZ_MS = 40;
const IGNITION_SWELL = 0.5;

/**
 * What a run sounds and feels like: the fire sound following the engine frame by frame, a rush of air
 * and a short buzz at ignition, silence while switched off, while the page is hidden and once the run is
 * over. Without an audio output (no Web Audio) the buzz remains.
 */
export class RunFeedback {
  private readonly levels = silentFireSound();
  private enabled = true;
  private shown = true;
  private running = true;
  private ignited = false;
  private intensity = 0;

  constructor(
    private readonly rainIntensity: number,
    private readonly output: FireSoundOutput | undefined,
    private readonly vibrate: Vibrator,
  ) {
    this.update();
  }

  get soundEnabled(): boolean {
    return this.enabled;
  }

  /** One frame of the engine: its intensity, and whether it has ignited by now. */
  frame(intensity: number, ignited: boolean): void {
    this.intensity = intensity;
    if (ignited && !this.ignited) {
      this.ignited = true;
      if (this.enabled) {
        this.output?.swell(IGNITION_SWELL);
        this.vibrate(IGNITION_BUZZ_MS);
      }
    }
    this.update();
  }

  /** The sound switch; called inside the tap, where a browser lets a suspended output resume. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.update();
  }

  setPageShown(shown: boolean): void {
    this.shown = shown;
    this.update();
  }

  /** The run is over: the sound fades out. */
  end(): void {
    this.running = false;
    this.update();
  }

  /** The page has left: fades out and lets the output go. */
  dispose(): void {
    this.output?.close();
  }

  private update(): void {
    if (!this.output) return;
    const audible = this.enabled && this.shown && this.running;
    this.output.apply(fireSoundLevels(this.levels, this.intensity, this.rainIntensity, audible));
  }
}
