import { createFireSound, type SoundContext } from "../device/audio";
import type { PageVisibilityWatcher } from "../device/pageVisibility";
import type { PreferenceStoreProvider } from "../device/preferences";
import type { PostFrameScheduler, Ticker, TickerFactory } from "../device/ticker";
import type { Vibrator } from "../device/vibration";
import type { ScreenWakeLock } from "../device/wakeLock";
import { FireEngine } from "../engine/fireEngine";
import { FireParticleSystem } from "../engine/fireParticleSystem";
import type { MotionSensor } from "../engine/motionSensor";
import { runIsOver, runResultOf, runStep, wholeMillis } from "../engine/runRules";
import { KeySwing, PointerSwing, type SwingKey } from "../engine/swingInput";
import type { FinishedRun } from "../models/finishedRun";
import type { LevelPreset } from "../models/levelPreset";
import type { AuthContext } from "../shell/authContext";
import type { PageNavigator, Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import type { FireSceneViewHandle } from "../widgets/FireSceneView";
import type { FireScene } from "../widgets/fireScene";
import { FIRE_RENDER_STYLE_KEY, type FireRenderStyle, fireRenderStyleNamed } from "./fireRenderStyle";
import { RunFeedback, SOUND_ENABLED_KEY, soundEnabledFrom } from "./runFeedback";

/** Run time without any motion after which the play area tells how to swing without a sensor. */
const NO_SENSOR_HINT_DELAY_MICROS = 2_000_000;

/** The play area's dark blue-grey, drawn into the canvas so the fire's additive shapes add onto it. */
export const PLAY_BACKGROUND = 0xff102027;

/** What a gameplay page needs from outside; tests hand in fakes, the route the browser's pieces. */
export interface GameplayPlatform {
  readonly createTicker: TickerFactory;
  readonly schedulePostFrame: PostFrameScheduler;
  readonly preferences: PreferenceStoreProvider;
  readonly createMotionSensor: () => MotionSensor;
  readonly wakeLock: ScreenWakeLock;
  readonly resultRoute: (run: FinishedRun, authContext: AuthContext) => Route;
  /** A new run identity, given to each run as it ends. */
  readonly newRunId: () => string;
  /** The audio output the tap that started the run opened; none without Web Audio. */
  readonly audio: SoundContext | undefined;
  readonly vibrate: Vibrator;
  readonly watchPageVisibility: PageVisibilityWatcher;
}

const _ignore = () => {};

/**
 * One run: the fire engine, the motion sensor, the sparks and the per-frame callback, from the moment the
 * page enters the stack until it leaves. Each frame steps the engine and the sparks and paints the
 * canvas right away; the view redraws only its texts.
 */
export class GameplayScreenState extends StateObject {
  private readonly _motionSensor: MotionSensor;
  private readonly _ticker: Ticker;
  private readonly _particles = new FireParticleSystem();
  private _lastElapsed = 0;
  /** The sensor's latest value; taken up by the next frame, so it asks for no redraw. */
  private _fanIntensity = 0;
  private _showDebug = false;
  private _runEnded = false;
  private _renderStyle: FireRenderStyle = "stylized";
  // Both feed the sensor's window, so their swings fan the fire as the phone's do.
  private readonly _pointerSwing = new PointerSwing((sample) => this._motionSensor.feed(sample));
  private readonly _keySwing = new KeySwing((sample) => this._motionSensor.feed(sample));
  private readonly _feedback: RunFeedback;
  private readonly _stopWatchingPage: () => void;

  private _scene!: FireScene;
  private canvas: FireSceneViewHandle | undefined;

  /** `_engine` is handed in only by tests that watch the fire model; the page makes its own. */
  constructor(
    readonly preset: LevelPreset,
    private readonly authContext: AuthContext,
    private readonly pages: PageNavigator,
    private readonly platform: GameplayPlatform,
    private readonly _engine: FireEngine = new FireEngine(preset),
  ) {
    super();
    this.buildScene();
    const sound = platform.audio && createFireSound(platform.audio);
    this._feedback = new RunFeedback(preset.rainIntensity, sound, platform.vibrate);
    this._stopWatchingPage = platform.watchPageVisibility((shown) => this._feedback.setPageShown(shown));
    this._motionSensor = platform.createMotionSensor();
    this._motionSensor.start();
    // Ends when the sensor is disposed, which closes its stream.
    this._motionSensor.fanIntensityStream.listen((value) => {
      this._fanIntensity = value;
    });
    this._ticker = platform.createTicker((elapsed) => this._onTick(elapsed));
    this._ticker.start();
    // A store that cannot be reached leaves the stylised fire; the run does not depend on it.
    this._loadRenderStylePreference().catch(_ignore);
    // A store that cannot be reached leaves the sound on.
    this._loadSoundPreference().catch(_ignore);
    platform.wakeLock.acquire();
  }

  get renderStyle(): FireRenderStyle {
    return this._renderStyle;
  }

  get soundEnabled(): boolean {
    return this._feedback.soundEnabled;
  }

  get showDebug(): boolean {
    return this._showDebug;
  }

  /** Whether the fire has caught, as the left chip shows it. */
  get ignited(): boolean {
    return this._engine.ignited;
  }

  /** The sensor's latest fan intensity, as the debug readout shows it. */
  get fanIntensity(): number {
    return this._fanIntensity;
  }

  /** Whether the play area asks for a swing by pointer or keys: 2 s into a run that has had no motion. */
  get showsNoSensorHint(): boolean {
    return (
      !this._runEnded && this._engine.elapsed >= NO_SENSOR_HINT_DELAY_MICROS && !this._motionSensor.motionSeen
    );
  }

  /**
   * A pointer over the play area moved to (`x`, `y`) in logical px at `timeStampMs` (an event's time
   * stamp); `lengthPx` is the play area's shorter side.
   */
  movePointer(x: number, y: number, timeStampMs: number, lengthPx: number): void {
    this._pointerSwing.move(x, y, Math.round(timeStampMs * 1000), lengthPx);
  }

  /** The pointer left the play area, was lifted or cancelled. */
  endPointer(): void {
    this._pointerSwing.end();
  }

  /** An arrow key went down; whether it was a swing (the other arrow than the last). */
  pressArrow(key: SwingKey): boolean {
    return this._keySwing.press(key);
  }

  /** Run time in whole milliseconds, as the chips and painters show it. */
  get runTimeMillis(): number {
    return wholeMillis(this._engine.elapsed);
  }

  /** Background, rain and fire (in the current style) of the latest frame. */
  get scene(): FireScene {
    return this._scene;
  }

  /** Ref callback for the canvas; stable, so React keeps it across renders. */
  readonly canvasRef = (canvas: FireSceneViewHandle | null): void => {
    this.canvas = canvas ?? undefined;
  };

  private _onTick(elapsed: number): void {
    const dt = elapsed - this._lastElapsed;
    this._lastElapsed = elapsed;
    if (!(dt > 0) || this._runEnded) return;
    const engine = this._engine;
    // A frame after a hidden page or a stall moves the fire on by one longest step only.
    const step = runStep(dt);
    engine.tick(step, this._fanIntensity);
    this._particles.tick(step, engine.intensity);
    this._feedback.frame(engine.intensity, engine.ignited);
    this.setState(this.buildScene);
    this.canvas?.paint(this._scene);
    if (runIsOver(engine)) this._endRun();
  }

  private _endRun(): void {
    if (this._runEnded) return;
    this._runEnded = true;
    this._feedback.end();
    this._ticker.stop();
    this._motionSensor.stop();
    const run: FinishedRun = {
      id: this.platform.newRunId(),
      result: runResultOf(this._engine),
      finishedAt: Date.now(),
    };
    // After this frame, so the last picture of the fire is shown before the result replaces it.
    this.platform.schedulePostFrame(() => {
      if (this.mounted) this.pages.replace(this.platform.resultRoute(run, this.authContext));
    });
  }

  /** Switches the style at once and remembers it; a failing store changes nothing on screen. */
  async _toggleRenderStyle(): Promise<void> {
    const style: FireRenderStyle = this._renderStyle === "stylized" ? "realistic" : "stylized";
    this.setState(() => {
      this._renderStyle = style;
      this.buildScene();
    });
    await this._store(FIRE_RENDER_STYLE_KEY, style);
  }

  private async _loadRenderStylePreference(): Promise<void> {
    const stored = await this._stored(FIRE_RENDER_STYLE_KEY);
    if (stored === undefined) return;
    this.setState(() => {
      this._renderStyle = fireRenderStyleNamed(stored);
      this.buildScene();
    });
  }

  /** Switches the sound at once, inside the tap, and remembers it; a failing store changes nothing. */
  async toggleSound(): Promise<void> {
    const enabled = !this._feedback.soundEnabled;
    this.setState(() => this._feedback.setEnabled(enabled));
    await this._store(SOUND_ENABLED_KEY, String(enabled));
  }

  private async _loadSoundPreference(): Promise<void> {
    const stored = await this._stored(SOUND_ENABLED_KEY);
    if (stored === undefined) return;
    this.setState(() => this._feedback.setEnabled(soundEnabledFrom(stored)));
  }

  /** A stored preference, or undefined when there is none or the page has left meanwhile. */
  private async _stored(key: string): Promise<string | undefined> {
    const store = await this.platform.preferences();
    const stored = await store.getString(key);
    return this.mounted ? stored : undefined;
  }

  private async _store(key: string, value: string): Promise<void> {
    try {
      const store = await this.platform.preferences();
      await store.setString(key, value);
    } catch {
      // The next gameplay page reads whatever was stored last.
    }
  }

  toggleDebug(): void {
    this.setState(() => {
      this._showDebug = !this._showDebug;
    });
  }

  /** Leaving the stack, also in mid-run: the run is dropped and nothing keeps running. */
  override dispose(): void {
    this._ticker.dispose();
    this._motionSensor.dispose();
    this._stopWatchingPage();
    this._feedback.dispose();
    this.platform.wakeLock.release();
    this.canvas = undefined;
    super.dispose();
  }

  private readonly buildScene = (): void => {
    this._scene = {
      background: PLAY_BACKGROUND,
      rainIntensity: this.preset.rainIntensity,
      time: this.runTimeMillis / 1000,
      style: this._renderStyle,
      intensity: this._engine.intensity,
      particles: this._particles.particles,
    };
  };
}
