import type { FireParticle } from "../engine/fireParticle";
import { SeededRandom } from "../engine/seededRandom";
import { type BlurBounds, type BlurRenderer, type Context2D, deviceScale } from "./blur";
import { blend, cssColor, withOpacity } from "./color";
import { fastBlur } from "./fastBlur";
import { CachedGlow, fillRadialGlow } from "./glow";
import { clamp, positiveModulo } from "./numeric";
import type { Painter, Point, Size, SoftPainter } from "./painter";

interface _FlameLayer {
  readonly heightFactor: number;
  readonly widthFactor: number;
  /** Blur σ in logical pixels; 0 for none. */
  readonly sigma: number;
  /** The gradient's colours at the base (base opacity) and at the top (a quarter of it), as CSS. */
  readonly baseColor: string;
  readonly topColor: string;
}

/** A row of the layer table; its colours are fixed, so they are worked out once. */
function _flameLayer(
  heightFactor: number,
  widthFactor: number,
  sigma: number,
  opacity: number,
  colorPosition: number,
): _FlameLayer {
  const color = blend(0xffbf360c, 0xfffff9c4, colorPosition);
  return {
    heightFactor,
    widthFactor,
    sigma,
    baseColor: cssColor(withOpacity(color, opacity)),
    topColor: cssColor(withOpacity(color, 0.25 * opacity)),
  };
}

/**
 * Indexed by layer: 0 the small pale inner flame (unblurred, additive), 2 the tallest, widest, darkest and
 * most blurred; 1 and 2 are laid with source-over.
 */
const _FLAME_LAYERS: readonly _FlameLayer[] = [
  // height factor, width factor, blur σ, base opacity, colour position
  _flameLayer(0.42, 0.16, 0, 0.95, 0.9),
  _flameLayer(0.55, 0.24, 3.0, 0.7, 0.55),
  _flameLayer(0.68, 0.32, 6.0, 0.45, 0.2),
];

const _SPARK_SIGMA = 1.4;
/** Where the spark being drawn lies, reused by every spark and frame. */
const _spark = { x: 0, y: 0, radius: 0, opacity: 0 };

/** The blurred flame layers, outermost first. */
const _OUTER_FLAMES = [2, 1] as const;

const _ROWS = 8;
/** Left x, right x and y of a flame layer's rows, reused by every layer and frame. */
const _rowLeft = new Float64Array(_ROWS);
const _rowRight = new Float64Array(_ROWS);
const _rowY = new Float64Array(_ROWS);

/** The glow on the soft layer follows the intensity in steps this fine (well under a pixel of radius). */
const _GLOW_STEPS = 128;
const _glow = new CachedGlow();

/**
 * The realistic campfire: a wide glow, a bed of embers, three wavering flame layers, a pulsing core, the
 * sparks of the particle system and, while the fire is weak, rising smoke.
 */
export class RealisticFirePainter implements SoftPainter {
  /**
   * Finer than its embers' and middle flame's blur (σ 3) asks for: the sparks (σ 1.4) and the unblurred inner
   * flame are drawn soft too, and at a texel of a logical pixel they stay close to their sharp drawing
   * (coarser, the flame's edge shows steps). Drawn apart at the device's pixels, they could add onto the
   * soft picture only by copying it, which makes the browser rasterise it inside the frame callback.
   */
  readonly softSigma = 2;

  constructor(
    /** Fire intensity 0..1. */
    readonly intensity: number,
    /** Run time, seconds. */
    readonly time: number,
    /** The particle system's live list itself: read while drawing, never copied or changed. */
    readonly particles: readonly FireParticle[],
    /** How blurred shapes are drawn; the reference rendering swaps in the canvas filter. */
    readonly blur: BlurRenderer = fastBlur,
  ) {}

  paint(ctx: Context2D, size: Size): void {
    const origin: Point = { x: size.width / 2, y: size.height };
    const glow = this._outerGlow(size, this.intensity);
    fillRadialGlow(ctx, origin, glow.radius, glow.color, 0.5);
    this._paintOverGlow(ctx, size, origin);
  }

  /** The whole picture, with the glow of the intensity rounded to a step. */
  paintSoft(ctx: Context2D, size: Size): void {
    const origin: Point = { x: size.width / 2, y: size.height };
    const glow = this._outerGlow(size, Math.round(this.intensity * _GLOW_STEPS) / _GLOW_STEPS);
    _glow.fill(ctx, origin, glow.radius, glow.color, 0.5);
    this._paintOverGlow(ctx, size, origin);
  }

  /** Compares the particle list by identity: its content changes in place every frame. */
  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof RealisticFirePainter) ||
      previous.intensity !== this.intensity ||
      previous.time !== this.time ||
      previous.particles !== this.particles ||
      previous.blur !== this.blur
    );
  }

  private _paintOverGlow(ctx: Context2D, size: Size, origin: Point): void {
    // Read once: every blurred part needs it, and reading the transform allocates a matrix.
    const scale = deviceScale(ctx);
    this._paintEmberBed(ctx, size, origin, scale);
    this._paintOuterFlames(ctx, size, origin, scale);
    this._paintInnerFlame(ctx, size, origin);
    this._paintHotCore(ctx, size, origin, scale);
    this._paintParticles(ctx, size, origin, scale);
    if (this.intensity < 0.3) this._paintSmokeWisps(ctx, size, origin, scale);
  }

  private _outerGlow(size: Size, intensity: number): { radius: number; color: number } {
    return { radius: size.width * (0.3 + 0.4 * intensity), color: blend(0xff4e342e, 0xffffb300, intensity) };
  }

  private _paintEmberBed(ctx: Context2D, size: Size, origin: Point, scale: number): void {
    // The same seed every frame keeps the embers in their places for the whole run.
    const random = new SeededRandom(7);
    const color = withOpacity(0xffff7043, 0.4 + 0.6 * this.intensity);
    const radius = 3 + 3 * this.intensity;
    for (let i = 0; i < 6; i++) {
      const u1 = random.nextDouble();
      const u2 = random.nextDouble();
      const x = origin.x + (u1 - 0.5) * 0.32 * size.width;
      this.blur.fillDisc(ctx, scale, x, origin.y - u2 * 6, radius, color, 3.0);
    }
  }

  /**
   * The outer two layers, each blurred on its own: the blur costs per texel, and the outer one's wider blur
   * allows texels twice as coarse.
   */
  private _paintOuterFlames(ctx: Context2D, size: Size, origin: Point, scale: number): void {
    for (const k of _OUTER_FLAMES) {
      const layer = _FLAME_LAYERS[k];
      this.blur.fillShapes(ctx, scale, this._flameBounds(size, origin, [layer]), [
        { sigma: layer.sigma, draw: (target) => this._paintFlameLayer(target, size, origin, k) },
      ]);
    }
  }

  private _paintInnerFlame(ctx: Context2D, size: Size, origin: Point): void {
    ctx.globalCompositeOperation = "lighter";
    this._paintFlameLayer(ctx, size, origin, 0);
    ctx.globalCompositeOperation = "source-over";
  }

  /**
   * Where the rows of `layers` can lie. At height d above the base a layer's rows stay within the half width
   * B - (0.85 B - |S|) d / L (|noise| <= 1), a straight line, and a curve between two rows strays at most one
   * row's change further; the larger of the lines at the bottom and at the top edge bounds them all.
   */
  private _flameBounds(size: Size, origin: Point, layers: readonly _FlameLayer[]): BlurBounds {
    const sway = Math.abs(this._flameSway());
    let tallest = 0;
    let lowest = 0;
    for (const layer of layers) {
      tallest = Math.max(tallest, this._flameHeight(size, layer));
      lowest = Math.min(lowest, this._flameHeight(size, layer));
    }
    let bottomHalf = 0;
    let topHalf = 0;
    let slack = 0;
    for (const layer of layers) {
      const halfBase = (size.width * layer.widthFactor) / 2;
      const narrowing = 0.85 * halfBase - sway;
      const height = this._flameHeight(size, layer);
      bottomHalf = Math.max(bottomHalf, halfBase);
      topHalf = Math.max(topHalf, halfBase - (narrowing * tallest) / height);
      slack = Math.max(slack, Math.abs(narrowing) / (_ROWS - 1));
    }
    // A height of zero or less is no flame (an intensity below zero); a rectangle holds whatever it draws.
    if (!(lowest === 0 && Number.isFinite(topHalf))) bottomHalf = topHalf = bottomHalf + sway;
    const { x, y } = origin;
    return {
      left: x - bottomHalf - slack,
      right: x + bottomHalf + slack,
      top: y - tallest,
      bottom: y - lowest,
      topLeft: x - topHalf - slack,
      topRight: x + topHalf + slack,
    };
  }

  private _flameHeight(size: Size, layer: _FlameLayer): number {
    return 0.1 * size.height + this.intensity * size.height * layer.heightFactor;
  }

  private _flameSway(): number {
    return 10 * this.intensity + 6;
  }

  /** Fills layer k's outline, unblurred, with the context's blending: blur and blend are the caller's. */
  private _paintFlameLayer(target: Context2D, size: Size, origin: Point, k: number): void {
    this._traceFlameLayer(target, size, origin, k);
    this._fillFlameLayer(target, size, origin, k);
  }

  /** Makes layer k's outline the current path. */
  private _traceFlameLayer(target: Context2D, size: Size, origin: Point, k: number): void {
    const layer = _FLAME_LAYERS[k];
    const height = this._flameHeight(size, layer);
    const halfBase = (size.width * layer.widthFactor) / 2;
    const sway = this._flameSway();
    for (let j = 0; j < _ROWS; j++) {
      const e = j / (_ROWS - 1);
      const halfWidth = halfBase * (1 - 0.85 * e);
      const shift = this._noise(1.6 * this.time + 4 * e, 41.7 * k, j) * sway * e;
      _rowLeft[j] = origin.x - halfWidth + shift;
      _rowRight[j] = origin.x + halfWidth + shift;
      _rowY[j] = origin.y - height * e;
    }
    // The left edge is curved, the right edge a polyline.
    target.beginPath();
    target.moveTo(_rowLeft[0], _rowY[0]);
    for (let j = 1; j < _ROWS; j++) {
      target.quadraticCurveTo(_rowLeft[j - 1], (_rowY[j - 1] + _rowY[j]) / 2, _rowLeft[j], _rowY[j]);
    }
    for (let j = _ROWS - 1; j >= 0; j--) target.lineTo(_rowRight[j], _rowY[j]);
    target.closePath();
  }

  /** Fills the current path with layer k's gradient. */
  private _fillFlameLayer(target: Context2D, size: Size, origin: Point, k: number): void {
    const layer = _FLAME_LAYERS[k];
    const height = this._flameHeight(size, layer);
    const gradient = target.createLinearGradient(origin.x, origin.y, origin.x, origin.y - height);
    gradient.addColorStop(0, layer.baseColor);
    gradient.addColorStop(1, layer.topColor);
    target.fillStyle = gradient;
    target.fill();
  }

  private _paintHotCore(ctx: Context2D, size: Size, origin: Point, scale: number): void {
    const intensity = this.intensity;
    if (!(intensity > 0.02)) return;
    const pulse = 0.85 + 0.15 * Math.sin(6 * this.time);
    const coreHeight = size.height * (0.05 + 0.06 * intensity) * pulse;
    const coreWidth = size.width * (0.05 + 0.05 * intensity);
    const cx = origin.x;
    const cy = origin.y - 0.6 * coreHeight;
    const rx = coreWidth / 2;
    const ry = 0.8 * coreHeight;
    const color = cssColor(withOpacity(0xffffffff, 0.8 * intensity));
    ctx.globalCompositeOperation = "lighter";
    const bounds = { left: cx - rx, top: cy - ry, right: cx + rx, bottom: cy + ry };
    this.blur.fillShapes(ctx, scale, bounds, [
      {
        sigma: 4.0,
        draw: (target) => {
          target.fillStyle = color;
          target.beginPath();
          target.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
          target.fill();
        },
      },
    ]);
    ctx.globalCompositeOperation = "source-over";
  }

  private _paintParticles(ctx: Context2D, size: Size, origin: Point, scale: number): void {
    ctx.globalCompositeOperation = "lighter";
    for (const particle of this.particles) {
      if (!this._placeSpark(particle, size, origin)) continue;
      const { x, y, radius, opacity } = _spark;
      this.blur.fillDisc(ctx, scale, x, y, radius, withOpacity(0xffffca28, opacity), _SPARK_SIGMA);
    }
    ctx.globalCompositeOperation = "source-over";
  }

  /** Puts where and how `particle` is drawn into `_spark`; false when it is not drawn. */
  private _placeSpark(particle: FireParticle, size: Size, origin: Point): boolean {
    const life = clamp(particle.age / particle.lifetime, 0, 1);
    const opacity = 1 - life;
    // Also skips a spark whose numbers make no sense (NaN).
    if (!(opacity > 0.02)) return false;
    const sway = this._flameSway();
    _spark.opacity = opacity;
    _spark.x = origin.x + particle.x * 0.16 * size.width + Math.sin(2 * this.time + particle.phase) * sway;
    _spark.y = origin.y - life * 0.8 * size.height * particle.riseSpeed;
    _spark.radius = (2.6 * particle.size + 1.2) * (1 - 0.4 * life);
    return true;
  }

  private _paintSmokeWisps(ctx: Context2D, size: Size, origin: Point, scale: number): void {
    const fade = (0.3 - this.intensity) / 0.3;
    const range = 0.6 * size.height;
    for (let m = 0; m < 4; m++) {
      const offset = 53.7 * m;
      // Rises 20 logical pixels per second and starts again at the bottom after the whole range.
      const progress = positiveModulo(20 * this.time + offset, range) / range;
      const opacity = fade * (1 - progress) * 0.35;
      if (!(opacity > 0.02)) continue;
      const x = origin.x + 14 * Math.sin(0.8 * this.time + offset);
      const y = origin.y - progress * range - 0.05 * size.height;
      this.blur.fillDisc(ctx, scale, x, y, 10 + 14 * progress, withOpacity(0xffffffff, opacity), 8.0);
    }
  }

  /** Smooth noise in [-1, 1]: a carries the time, b separates the layers, c is the row. */
  private _noise(a: number, b: number, c: number): number {
    return (
      0.45 * Math.sin(1.3 * a + b + 2.1 * c) +
      0.3 * Math.sin(2.7 * a + 1.7 * b + 3.7 * c) +
      0.15 * Math.sin(5.1 * a + 0.6 * b - 1.3 * c) +
      0.1 * Math.sin(0.7 * a - 0.9 * b + 5.3 * c)
    );
  }
}
