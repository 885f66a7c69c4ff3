import type { PreferenceStoreProvider } from "../device/preferences";
import type { PostFrameScheduler, Ticker, TickerFactory } from "../device/ticker";
import type { ScreenWakeLock } from "../device/wakeLock";
import { FireEngine } from "../engine/fireEngine";
import { FireParticleSystem } from "../engine/fireParticleSystem";
import type { MotionSensor } from "../engine/motionSensor";
import type { LevelPreset } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import type { AuthContext } from "../shell/authContext";
import type { PageNavigator, Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import type { CanvasViewHandle } from "../widgets/CanvasView";
import { FirePainter } from "../widgets/firePainter";
import { RainOverlayPainter } from "../widgets/rainOverlayPainter";
import { RealisticFirePainter } from "../widgets/realisticFirePainter";
import { StackedPainter } from "../widgets/stackedPainter";
import { FIRE_RENDER_STYLE_KEY, type FireRenderStyle, fireRenderStyleNamed } from "./fireRenderStyle";

/** A run ends at the latest when the engine's clock reaches two minutes. */
const RUN_TIME_LIMIT_MICROS = 120_000_000;

/** The play area's dark blue-grey, drawn into the canvas so the fire's additive shapes add onto it. */
export const PLAY_BACKGROUND = 0xff102027;

/** What a gameplay page needs from outside; tests hand in fakes, the route the browser's pieces. */
export interface GameplayPlatform {
  readonly createTicker: TickerFactory;
  readonly schedulePostFrame: PostFrameScheduler;
  readonly preferences: PreferenceStoreProvider;
  readonly createMotionSensor: () => MotionSensor;
  readonly wakeLock: ScreenWakeLock;
  readonly resultRoute: (result: RunResult, authContext: AuthContext) => Route;
}

const _wholeMillis = (micros: number) => Math.trunc(micros / 1000);

const _ignore = () => {};

/**
 * One run: the fire engine, the motion sensor, the sparks and the per-frame callback, from the moment the
 * page enters the stack until it leaves. Each frame steps the engine and the sparks and paints the
 * canvas right away; the view redraws only its texts.
 */
export class GameplayScreenState extends StateObject {
  readonly _engine: FireEngine;
  readonly _motionSensor: MotionSensor;
  readonly _ticker: Ticker;
  readonly _particles = new FireParticleSystem();
  _lastElapsed = 0;
  /** The sensor's latest value; taken up by the next frame, so it asks for no redraw. */
  _fanIntensity = 0;
  _showDebug = false;
  _runEnded = false;
  _renderStyle: FireRenderStyle = "stylized";

  private _scenePainter!: StackedPainter;
  private _canvas: CanvasViewHandle | undefined;

  constructor(
    readonly preset: LevelPreset,
    readonly authContext: AuthContext,
    private readonly _pages: PageNavigator,
    private readonly _platform: GameplayPlatform,
  ) {
    super();
    this._engine = new FireEngine(preset);
    this._buildPainters();
    this._motionSensor = _platform.createMotionSensor();
    this._motionSensor.start();
    // Ends when the sensor is disposed, which closes its stream.
    this._motionSensor.fanIntensityStream.listen((value) => {
      this._fanIntensity = value;
    });
    this._ticker = _platform.createTicker((elapsed) => this._onTick(elapsed));
    this._ticker.start();
    // A store that cannot be reached leaves the stylised fire; the run does not depend on it.
    this._loadRenderStylePreference().catch(_ignore);
    _platform.wakeLock.acquire();
  }

  /** Run time in whole milliseconds, as the chips and painters show it. */
  get runTimeMillis(): number {
    return _wholeMillis(this._engine.elapsed);
  }

  /** Background, rain and fire (in the current style) of the latest frame, bottom to top, on one canvas. */
  get scenePainter(): StackedPainter {
    return this._scenePainter;
  }

  /** Ref callback for the canvas; stable, so React keeps it across renders. */
  readonly canvasRef = (canvas: CanvasViewHandle | null): void => {
    this._canvas = canvas ?? undefined;
  };

  _onTick(elapsed: number): void {
    const dt = elapsed - this._lastElapsed;
    this._lastElapsed = elapsed;
    if (!(dt > 0) || this._runEnded) return;
    const engine = this._engine;
    engine.tick(dt, this._fanIntensity);
    this._particles.tick(dt, engine.intensity);
    this.setState(this._buildPainters);
    this._canvas?.paint(this._scenePainter);
    if (engine.burnedOut || engine.elapsed >= RUN_TIME_LIMIT_MICROS) this._endRun();
  }

  _endRun(): void {
    if (this._runEnded) return;
    this._runEnded = true;
    this._ticker.stop();
    this._motionSensor.stop();
    const result = this._buildResult();
    // After this frame, so the last picture of the fire is shown before the result replaces it.
    this._platform.schedulePostFrame(() => {
      if (this.mounted) this._pages.replace(this._platform.resultRoute(result, this.authContext));
    });
  }

  /** Switches the style at once and remembers it; a failing store changes nothing on screen. */
  async _toggleRenderStyle(): Promise<void> {
    const style: FireRenderStyle = this._renderStyle === "stylized" ? "realistic" : "stylized";
    this.setState(() => {
      this._renderStyle = style;
      this._buildPainters();
    });
    try {
      const store = await this._platform.preferences();
      await store.setString(FIRE_RENDER_STYLE_KEY, style);
    } catch {
      // The next gameplay page reads whatever was stored last.
    }
  }

  async _loadRenderStylePreference(): Promise<void> {
    const store = await this._platform.preferences();
    const stored = await store.getString(FIRE_RENDER_STYLE_KEY);
    if (!this.mounted || stored === undefined) return;
    this.setState(() => {
      this._renderStyle = fireRenderStyleNamed(stored);
      this._buildPainters();
    });
  }

  _toggleDebug(): void {
    this.setState(() => {
      this._showDebug = !this._showDebug;
    });
  }

  /** Leaving the stack, also in mid-run: the run is dropped and nothing keeps running. */
  override dispose(): void {
    this._ticker.dispose();
    this._motionSensor.dispose();
    this._platform.wakeLock.release();
    this._canvas = undefined;
    super.dispose();
  }

  private readonly _buildPainters = (): void => {
    const intensity = this._engine.intensity;
    const time = this.runTimeMillis / 1000;
    const fire =
      this._renderStyle === "realistic"
        ? new RealisticFirePainter(intensity, time, this._particles.particles)
        : new FirePainter(intensity, time);
    this._scenePainter = new StackedPainter(
      PLAY_BACKGROUND,
      new RainOverlayPainter(this.preset.rainIntensity, time),
      fire,
    );
  };

  private _buildResult(): RunResult {
    const engine = this._engine;
    const ignition = engine.ignitionElapsed;
    let burnDurationMs = 0;
    if (engine.burnDuration !== undefined) burnDurationMs = _wholeMillis(engine.burnDuration);
    // Still burning at the time limit: measured to the end of the last frame.
    else if (engine.ignited && ignition !== undefined)
      burnDurationMs = _wholeMillis(engine.elapsed - ignition);
    return new RunResult(
      this.preset,
      engine.ignited,
      ignition === undefined ? 0 : _wholeMillis(ignition),
      burnDurationMs,
    );
  }
}
