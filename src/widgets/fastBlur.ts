import {
  type BlurBounds,
  type BlurRenderer,
  type BlurredShape,
  blurFilter,
  type Context2D,
  referenceBlur,
} from "./blur";
import { BLUR_REACH, BLURRED_DISC_STOPS, blurredDiscExtent, blurredDiscProfile } from "./blurredDisc";
import { cssColor, opacityOf, withOpacity } from "./color";

/** Creates the offscreen canvases for sprites and layers (a seam for tests); none where there are none. */
export type CanvasFactory = (width: number, height: number) => OffscreenCanvas | undefined;

/** Sprite radii are quantised in steps of 1 %; a sprite is drawn scaled to the exact radius. */
const RADIUS_STEP = Math.log(1.01);
/** Largest side of a layer or sprite, in texels; beyond it the texels get coarser instead. */
const MAX_SIDE = 1024;
const LAYER_COUNT = 4;
/** Horizontal bands a layer is drawn in. */
const BANDS = 6;

interface _Sprite {
  readonly canvas: OffscreenCanvas;
  /**
   * The picture taken off `canvas` once drawn: drawing a canvas makes the browser finalise and snapshot it
   * on every call, drawing a bitmap does not.
   */
  readonly image: ImageBitmap;
  readonly family: _SpriteFamily;
  readonly step: number;
  /** The radius the sprite was drawn with, logical pixels. */
  readonly radius: number;
  /** Logical pixels per texel. */
  readonly texel: number;
  lastUsed: number;
}

interface _SpriteFamily {
  readonly rgb: number;
  readonly sigma: number;
  readonly scale: number;
  readonly sprites: Map<number, _Sprite>;
}

/** Sprites are drawn once and kept: fine texels, where the browser's blur comes close to the device's. */
const SPRITE_TEXELS_PER_SIGMA = 6;
/**
 * Layers are blurred every frame at a cost per texel: as coarse as the bilinear resampling allows, which
 * at 1.5 texels per sigma strays about one per cent of the shape's contrast from the exact blur.
 */
const LAYER_TEXELS_PER_SIGMA = 1.5;

/** Logical pixels per texel for content blurred by `sigma`: coarser than the device where the blur hides it. */
function texelSize(sigma: number, scale: number, texelsPerSigma: number): number {
  return Math.max(1 / scale, sigma / texelsPerSigma);
}

/**
 * The blur to apply in a layer of texel size `texel` so that, after the layer is resampled bilinearly onto
 * the device, the result has the variance of `sigma` on a canvas rasterised at device resolution: the
 * texel's box and the bilinear tent add texel²/4, the device pixel's box 1/(12 scale²).
 */
function compensatedSigma(sigma: number, texel: number, scale: number): number {
  return Math.sqrt(Math.max(0, sigma * sigma + 1 / (12 * scale * scale) - (texel * texel) / 4));
}

/**
 * The texel of a layer whose bilinear resampling onto the device is the whole blur, where the canvas has no
 * filter: a shape rasterised at texel T (its coverage, a box of variance T²/12) and resampled bilinearly (a
 * tent, T²/6) is blurred by a quadratic B-spline of variance T²/4, within a few per cent of the Gaussian.
 */
function unfilteredTexel(sigma: number, scale: number): number {
  return 2 * Math.sqrt(sigma * sigma + 1 / (12 * scale * scale));
}

/**
 * Whether the 2D context's `filter` blurs, found by drawing: WebKit's context has no such property, and
 * assigning one does nothing.
 */
export function canvasFilterBlurs(createCanvas: CanvasFactory): boolean {
  const probe = createCanvas(8, 8)?.getContext("2d", { willReadFrequently: true });
  if (!probe) return false;
  probe.filter = "blur(1px)";
  probe.fillRect(4, 0, 4, 8);
  // 1.5 sigma outside the edge: about 7 % of the fill unless the filter did nothing.
  return probe.getImageData(2, 4, 1, 1).data[3] > 0;
}

/** A blurred disc's coverage at its gradient's stops, reused by every sprite drawn without a filter. */
const discProfile = new Float64Array(BLURRED_DISC_STOPS);

/**
 * Blur whose cost follows each shape's size, not the canvas's: discs come from a bounded cache of pre-blurred
 * sprites, other shapes are blurred on a small offscreen layer (coarser where the blur hides it) that is
 * then drawn over the canvas. The canvases are reused from frame to frame. Where the canvas has no filter,
 * sprites are drawn as radial gradients of the blurred disc's profile, and layers are coarse enough that
 * their resampling blurs them.
 */
export class FastBlur implements BlurRenderer {
  private readonly families: _SpriteFamily[] = [];
  private spriteCount = 0;
  private clock = 0;
  private readonly layers: OffscreenCanvas[] = [];
  private nextLayer = 0;

  constructor(
    private readonly createCanvas: CanvasFactory,
    /** Most sprites kept at once. */
    readonly spriteCapacity = 256,
    /** Whether the canvas filter blurs; found by drawing on first use unless given. */
    private filterBlurs?: boolean,
  ) {}

  private blursWithFilter(): boolean {
    this.filterBlurs ??= canvasFilterBlurs(this.createCanvas);
    return this.filterBlurs;
  }

  fillDisc(
    ctx: Context2D,
    scale: number,
    cx: number,
    cy: number,
    radius: number,
    color: number,
    sigma: number,
  ) {
    const opacity = opacityOf(color);
    if (!(radius > 0 && sigma >= 0 && opacity > 0) || !Number.isFinite(radius + sigma)) return;
    const sprite = this.sprite(color & 0xffffff, sigma, scale, radius);
    if (!sprite) {
      referenceBlur.fillDisc(ctx, scale, cx, cy, radius, color, sigma);
      return;
    }
    const side = (sprite.canvas.width * sprite.texel * radius) / sprite.radius;
    const previousAlpha = ctx.globalAlpha;
    ctx.globalAlpha = previousAlpha * opacity;
    ctx.drawImage(sprite.image, cx - side / 2, cy - side / 2, side, side);
    ctx.globalAlpha = previousAlpha;
  }

  fillShapes(ctx: Context2D, scale: number, bounds: BlurBounds, shapes: readonly BlurredShape[]) {
    if (shapes.length === 0) return;
    let widest = 0;
    let finest = Number.POSITIVE_INFINITY;
    for (const shape of shapes) {
      widest = Math.max(widest, shape.sigma);
      finest = Math.min(finest, shape.sigma);
    }
    const filtered = this.blursWithFilter();
    // Without a filter a layer blurs by its texel alone: shapes of differing blur are laid one by one, which
    // differs from the group only where they overlap under another blending than source-over.
    if (!filtered && widest > finest) {
      for (const shape of shapes) this.fillShapes(ctx, scale, bounds, [shape]);
      return;
    }
    const { left, top, right, bottom } = bounds;
    const margin = BLUR_REACH * widest + texelSize(widest, scale, LAYER_TEXELS_PER_SIGMA);
    const x0 = Math.min(left, bounds.topLeft ?? left) - margin;
    const y0 = top - margin;
    const x1 = Math.max(right, bounds.topRight ?? right) + margin;
    const y1 = bottom + margin;
    if (!(x1 > x0 && y1 > y0) || !Number.isFinite(x1 - x0 + y1 - y0)) return;
    const texel = Math.max(
      filtered ? texelSize(finest, scale, LAYER_TEXELS_PER_SIGMA) : unfilteredTexel(finest, scale),
      (x1 - x0) / MAX_SIDE,
      (y1 - y0) / MAX_SIDE,
    );
    const columns = Math.ceil((x1 - x0) / texel);
    const rows = Math.ceil((y1 - y0) / texel);

    const layer = this.layer(columns, rows);
    const lc = layer?.getContext("2d");
    if (!layer || !lc) {
      referenceBlur.fillShapes(ctx, scale, bounds, shapes);
      return;
    }
    lc.setTransform(1, 0, 0, 1, 0, 0);
    lc.clearRect(0, 0, layer.width, layer.height);
    // The blur's pass covers the clip, so the clip keeps it to the part in use.
    lc.save();
    lc.beginPath();
    lc.rect(0, 0, columns, rows);
    lc.clip();
    lc.setTransform(1 / texel, 0, 0, 1 / texel, -x0 / texel, -y0 / texel);
    for (const shape of shapes) {
      lc.save();
      if (filtered) lc.filter = blurFilter(compensatedSigma(shape.sigma, texel, scale), 1 / texel);
      shape.draw(lc);
      lc.restore();
    }
    lc.restore();

    // Resampling the layer onto the canvas costs per canvas pixel: bands leave out the empty corners of a
    // trapezoid. Each band spans what lies within the blur's reach of its rows.
    const slope = top < bottom ? 1 / (bottom - top) : 0;
    const edgeAt = (edge: number, topEdge: number | undefined, y: number) =>
      edge + ((topEdge ?? edge) - edge) * Math.min(1, Math.max(0, (bottom - y) * slope));
    for (let band = 0; band < BANDS; band++) {
      const r0 = Math.floor((rows * band) / BANDS);
      const r1 = Math.floor((rows * (band + 1)) / BANDS);
      if (r1 <= r0) continue;
      const near = y0 + r0 * texel - margin;
      const far = y0 + r1 * texel + margin;
      const bandLeft =
        Math.min(edgeAt(left, bounds.topLeft, near), edgeAt(left, bounds.topLeft, far)) - margin;
      const bandRight =
        Math.max(edgeAt(right, bounds.topRight, near), edgeAt(right, bounds.topRight, far)) + margin;
      const c0 = Math.max(0, Math.floor((bandLeft - x0) / texel));
      const c1 = Math.min(columns, Math.ceil((bandRight - x0) / texel));
      if (c1 <= c0) continue;
      const w = c1 - c0;
      const h = r1 - r0;
      ctx.drawImage(layer, c0, r0, w, h, x0 + c0 * texel, y0 + r0 * texel, w * texel, h * texel);
    }
  }

  /**
   * The scratch layers take turns, so that a layer is not written again while the canvas it was drawn onto
   * may still hold it (which would make the browser copy it).
   */
  private layer(columns: number, rows: number): OffscreenCanvas | undefined {
    const index = this.nextLayer;
    this.nextLayer = (index + 1) % LAYER_COUNT;
    // Grown in steps so that a slowly growing fire does not resize the layer every frame.
    const width = Math.ceil(columns / 64) * 64;
    const height = Math.ceil(rows / 64) * 64;
    const layer = this.layers[index];
    if (!layer) {
      const created = this.createCanvas(width, height);
      if (created) this.layers[index] = created;
      return created;
    }
    if (layer.width < columns || layer.height < rows) {
      layer.width = Math.max(layer.width, width);
      layer.height = Math.max(layer.height, height);
    }
    return layer;
  }

  private sprite(rgb: number, sigma: number, scale: number, radius: number): _Sprite | undefined {
    const step = Math.round(Math.log(radius) / RADIUS_STEP);
    let sprite = this.family(rgb, sigma, scale)?.sprites.get(step);
    if (!sprite) {
      const spriteRadius = Math.exp(step * RADIUS_STEP);
      const extent = 2 * blurredDiscExtent(spriteRadius, sigma);
      const texel = Math.max(texelSize(sigma, scale, SPRITE_TEXELS_PER_SIGMA), extent / MAX_SIDE);
      const side = Math.ceil(extent / texel) + 2;
      // Evicting first, so that the family looked up next is still listed.
      const canvas = this.evictOldest(side) ?? this.createCanvas(side, side);
      const sc = canvas?.getContext("2d");
      if (!canvas || !sc) return undefined;
      let family = this.family(rgb, sigma, scale);
      if (!family) {
        family = { rgb, sigma, scale, sprites: new Map() };
        this.families.push(family);
      }
      sc.setTransform(1 / texel, 0, 0, 1 / texel, side / 2, side / 2);
      const spriteSigma = compensatedSigma(sigma, texel, scale);
      const filtered = this.blursWithFilter();
      if (filtered) {
        sc.filter = blurFilter(spriteSigma, 1 / texel);
        sc.fillStyle = cssColor(withOpacity(rgb, 1));
      } else {
        sc.fillStyle = blurredDiscGradient(sc, rgb, spriteRadius, spriteSigma);
      }
      sc.beginPath();
      sc.arc(0, 0, filtered ? spriteRadius : blurredDiscExtent(spriteRadius, spriteSigma), 0, Math.PI * 2);
      sc.fill();
      const image = canvas.transferToImageBitmap();
      sprite = { canvas, image, family, step, radius: spriteRadius, texel, lastUsed: 0 };
      family.sprites.set(step, sprite);
      this.spriteCount++;
    }
    sprite.lastUsed = ++this.clock;
    return sprite;
  }

  private family(rgb: number, sigma: number, scale: number): _SpriteFamily | undefined {
    for (const family of this.families) {
      if (family.rgb === rgb && family.sigma === sigma && family.scale === scale) return family;
    }
    return undefined;
  }

  /** When the cache is full, removes the least recently used sprite and hands back its canvas, sized to `side`. */
  private evictOldest(side: number): OffscreenCanvas | undefined {
    if (this.spriteCount < this.spriteCapacity) return undefined;
    let oldest: _Sprite | undefined;
    for (const family of this.families) {
      for (const sprite of family.sprites.values()) {
        if (!oldest || sprite.lastUsed < oldest.lastUsed) oldest = sprite;
      }
    }
    if (!oldest) return undefined;
    const { family } = oldest;
    family.sprites.delete(oldest.step);
    if (family.sprites.size === 0) this.families.splice(this.families.indexOf(family), 1);
    this.spriteCount--;
    oldest.image.close();
    // Setting the size clears the canvas and resets its context, also when the size stays.
    oldest.canvas.width = side;
    oldest.canvas.height = side;
    return oldest.canvas;
  }
}

/** A radial gradient around the origin that paints a disc of `rgb` blurred by `sigma`, out to its extent. */
function blurredDiscGradient(ctx: Context2D, rgb: number, radius: number, sigma: number): CanvasGradient {
  const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, blurredDiscExtent(radius, sigma));
  blurredDiscProfile(radius, sigma, discProfile);
  for (let i = 0; i < BLURRED_DISC_STOPS; i++) {
    gradient.addColorStop(i / (BLURRED_DISC_STOPS - 1), cssColor(withOpacity(rgb, discProfile[i])));
  }
  return gradient;
}

/** Offscreen canvases where there are any (not outside a browser). */
export const createOffscreenCanvas: CanvasFactory = (width, height) =>
  typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : undefined;

/** The blur the painters use; without offscreen canvases (outside a browser) it falls back to the filter. */
export const fastBlur = new FastBlur(createOffscreenCanvas);
