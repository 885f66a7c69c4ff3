// A test double of the 2D canvas context: it draws nothing and records every fill, stroke and image with
// the path, style, blur, blending and transform in force at that moment.

export interface RecordedGradient {
  readonly kind: "linear" | "radial";
  /** The arguments of createLinearGradient or createRadialGradient. */
  readonly args: readonly number[];
  readonly stops: [offset: number, color: string][];
}

export interface PathCommand {
  readonly op: "moveTo" | "lineTo" | "quadraticCurveTo" | "arc" | "ellipse" | "rect" | "closePath";
  readonly args: readonly number[];
}

export interface DrawState {
  fillStyle: string | RecordedGradient;
  strokeStyle: string | RecordedGradient;
  globalAlpha: number;
  globalCompositeOperation: string;
  filter: string;
  lineWidth: number;
  lineCap: string;
  transform: [number, number, number, number, number, number];
}

export interface Recorded {
  readonly kind: "fill" | "stroke" | "drawImage" | "clearRect" | "fillRect";
  readonly path: readonly PathCommand[];
  readonly state: DrawState;
  readonly args: readonly unknown[];
}

class _Gradient implements RecordedGradient {
  readonly stops: [offset: number, color: string][] = [];
  constructor(
    readonly kind: RecordedGradient["kind"],
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

function initialState(): DrawState {
  return {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    filter: "none",
    lineWidth: 1,
    lineCap: "butt",
    transform: [1, 0, 0, 1, 0, 0],
  };
}

export class RecordingContext {
  readonly recorded: Recorded[] = [];
  private state = initialState();
  private readonly stack: DrawState[] = [];
  private path: PathCommand[] = [];

  constructor(readonly canvas: { width: number; height: number } = { width: 0, height: 0 }) {}

  /** This fake where the code under test expects a real context. */
  asContext(): CanvasRenderingContext2D & OffscreenCanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D & OffscreenCanvasRenderingContext2D;
  }

  /** Forgets what was recorded, as the canvas does when it is resized. */
  reset(): void {
    this.recorded.length = 0;
    this.state = initialState();
    this.stack.length = 0;
    this.path = [];
  }

  get fills(): Recorded[] {
    return this.recorded.filter((r) => r.kind === "fill");
  }

  // State.
  save(): void {
    this.stack.push({ ...this.state, transform: [...this.state.transform] });
  }
  restore(): void {
    const top = this.stack.pop();
    if (top) this.state = top;
  }
  get fillStyle() {
    return this.state.fillStyle;
  }
  set fillStyle(value: string | RecordedGradient) {
    this.state.fillStyle = value;
  }
  get strokeStyle() {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string | RecordedGradient) {
    this.state.strokeStyle = value;
  }
  get globalAlpha() {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.state.globalAlpha = value;
  }
  get globalCompositeOperation() {
    return this.state.globalCompositeOperation;
  }
  set globalCompositeOperation(value: string) {
    this.state.globalCompositeOperation = value;
  }
  get filter() {
    return this.state.filter;
  }
  set filter(value: string) {
    this.state.filter = value;
  }
  get lineWidth() {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get lineCap() {
    return this.state.lineCap;
  }
  set lineCap(value: string) {
    this.state.lineCap = value;
  }

  // Transform.
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.state.transform = [a, b, c, d, e, f];
  }
  getTransform(): DOMMatrix {
    const [a, b, c, d, e, f] = this.state.transform;
    return { a, b, c, d, e, f } as DOMMatrix;
  }
  scale(x: number, y: number): void {
    const [a, b, c, d, e, f] = this.state.transform;
    this.state.transform = [a * x, b * x, c * y, d * y, e, f];
  }

  // Gradients.
  createLinearGradient(...args: number[]): CanvasGradient {
    return this.gradient("linear", args);
  }
  createRadialGradient(...args: number[]): CanvasGradient {
    return this.gradient("radial", args);
  }
  private gradient(kind: RecordedGradient["kind"], args: number[]): CanvasGradient {
    return new _Gradient(kind, args) as unknown as CanvasGradient;
  }

  // Paths.
  beginPath(): void {
    this.path = [];
  }
  moveTo(...args: number[]): void {
    this.path.push({ op: "moveTo", args });
  }
  lineTo(...args: number[]): void {
    this.path.push({ op: "lineTo", args });
  }
  quadraticCurveTo(...args: number[]): void {
    this.path.push({ op: "quadraticCurveTo", args });
  }
  arc(...args: number[]): void {
    this.path.push({ op: "arc", args });
  }
  ellipse(...args: number[]): void {
    this.path.push({ op: "ellipse", args });
  }
  rect(...args: number[]): void {
    this.path.push({ op: "rect", args });
  }
  closePath(): void {
    this.path.push({ op: "closePath", args: [] });
  }
  clip(): void {}

  // Drawing.
  fill(): void {
    this.record("fill", []);
  }
  stroke(): void {
    this.record("stroke", []);
  }
  fillRect(...args: number[]): void {
    this.record("fillRect", args);
  }
  clearRect(...args: number[]): void {
    this.record("clearRect", args);
  }
  drawImage(...args: unknown[]): void {
    this.record("drawImage", args);
  }
  private record(kind: Recorded["kind"], args: unknown[]): void {
    this.recorded.push({
      kind,
      path: [...this.path],
      state: { ...this.state, transform: [...this.state.transform] },
      args,
    });
  }
}

/** A fake offscreen canvas whose context records; setting its size clears it like a real one. */
export class FakeOffscreenCanvas {
  readonly context: RecordingContext;
  private w: number;
  private h: number;

  constructor(width: number, height: number) {
    this.w = width;
    this.h = height;
    this.context = new RecordingContext(this);
  }
  get width() {
    return this.w;
  }
  set width(value: number) {
    this.w = value;
    this.context.reset();
  }
  get height() {
    return this.h;
  }
  set height(value: number) {
    this.h = value;
    this.context.reset();
  }
  getContext(): CanvasRenderingContext2D & OffscreenCanvasRenderingContext2D {
    return this.context.asContext();
  }
  /** Itself, as the recording stands: drawing the bitmap records this canvas as the source. */
  transferToImageBitmap(): ImageBitmap {
    return this as unknown as ImageBitmap;
  }
  close(): void {}
  asCanvas(): OffscreenCanvas {
    return this as unknown as OffscreenCanvas;
  }
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

/** Reads back an "rgba(r, g, b, a)" style. */
export function parseRgba(style: string | RecordedGradient): Rgba {
  const match = typeof style === "string" && /^rgba\((\d+), (\d+), (\d+), ([\d.e-]+)\)$/.exec(style);
  if (!match) throw new Error(`not an rgba() colour: ${JSON.stringify(style)}`);
  return { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a: Number(match[4]) };
}

/** The standard deviation in canvas pixels of a "blur(Npx)" filter; 0 for none. */
export function blurPixels(filter: string): number {
  if (filter === "none") return 0;
  const match = /^blur\(([\d.e-]+)px\)$/.exec(filter);
  if (!match) throw new Error(`not a blur filter: ${filter}`);
  return Number(match[1]);
}
