/** The part of an `AudioParam` the fire sound moves. */
export interface SoundParam {
  value: number;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
}

/** The part of an `AudioNode` the fire sound wires. */
export interface SoundNode {
  connect(destination: SoundNode): unknown;
}

export interface SoundGain extends SoundNode {
  readonly gain: SoundParam;
}

export interface SoundFilter extends SoundNode {
  type: BiquadFilterType;
  readonly frequency: SoundParam;
  readonly Q: SoundParam;
}

export interface SoundBuffer {
  getChannelData(channel: number): Float32Array;
}

export interface SoundSource extends SoundNode {
  buffer: SoundBuffer | null;
  loop: boolean;
  readonly playbackRate: SoundParam;
  start(): void;
}

/**
 * The part of the Web Audio API's `AudioContext` the fire sound uses: the platform boundary, which tests
 * fake. A browser's `AudioContext` is one.
 */
export interface SoundContext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: SoundNode;
  createGain(): SoundGain;
  createBiquadFilter(): SoundFilter;
  createBuffer(channels: number, length: number, sampleRate: number): SoundBuffer;
  createBufferSource(): SoundSource;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the audio output. Call it inside the tap that starts a run: browsers let a context play only when
 * a user gesture created or resumed it. None where the browser has no Web Audio or refuses one.
 */
export function openAudioContext(): SoundContext | undefined {
  if (typeof AudioContext === "undefined") return undefined;
  try {
    const context = new AudioContext({ latencyHint: "playback" });
    context.resume().catch(_ignore);
    return context;
  } catch {
    return undefined;
  }
}

/** The fire's synthesiser on `context`; none when the context refuses to build it (a run goes on silent). */
export function createFireSound(context: SoundContext): FireSoundOutput | undefined {
  try {
    return new FireSoundOutput(context);
  } catch {
    context.close().catch(_ignore);
    return undefined;
  }
}

/** Where each voice of the fire sound should go; gains between 0 and 1. */
export interface FireSoundLevels {
  /** Everything at once: 0 fades the whole sound out. */
  master: number;
  /** The fire's low rush of burning. */
  roar: number;
  /** How bright the roar is: its low-pass cut-off in hertz. */
  roarCutoffHz: number;
  crackle: number;
  /** How fast the crackles come: 1 plays them as recorded. */
  crackleRate: number;
  rain: number;
}

/** How fast the voices follow new levels: the time constant of `setTargetAtTime`, in seconds. */
const FOLLOW_SECONDS = 0.08;
/** The relative change of a level below which its parameter is left alone. */
const CHANGE_STEP = 0.03;
/** After a fade to silence, the context is suspended or closed once the sound has died away. */
const FADE_OUT_MS = 600;
const NOISE_SECONDS = 2;
const CRACKLE_SECONDS = 3;
const CRACKLES_PER_SECOND = 14;

const _ignore = () => {};

/**
 * The fire's synthesiser on one audio context: looping noise through filters for the roar, the rain and
 * the rush at ignition, and a looping track of random crackles, each with a gain behind one master gain.
 * All nodes are made once here; a frame only moves parameters, and only those whose level changed.
 */
export class FireSoundOutput {
  private readonly master: SoundGain;
  private readonly roar: SoundGain;
  private readonly roarFilter: SoundFilter;
  private readonly crackle: SoundGain;
  private readonly crackleSource: SoundSource;
  private readonly rain: SoundGain;
  private readonly rush: SoundGain;
  private readonly applied: FireSoundLevels = {
    master: 0,
    roar: 0,
    roarCutoffHz: 0,
    crackle: 0,
    crackleRate: 1,
    rain: 0,
  };
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly context: SoundContext) {
    this.master = this.silentGain(context.destination);
    const noise = context.createBufferSource();
    noise.buffer = this.buffer(NOISE_SECONDS, (data) => {
      for (let i = 0; i < data.length; i++) data[i] = Math.random() * 2 - 1;
    });
    this.roar = this.silentGain(this.master);
    this.roarFilter = this.filter(noise, "lowpass", 400, 0.7, this.roar);
    this.rain = this.silentGain(this.master);
    this.filter(noise, "bandpass", 3000, 0.5, this.rain);
    this.rush = this.silentGain(this.master);
    this.filter(noise, "bandpass", 900, 0.8, this.rush);
    this.crackle = this.silentGain(this.master);
    this.crackleSource = context.createBufferSource();
    this.crackleSource.buffer = this.buffer(CRACKLE_SECONDS, (data) =>
      _writeCrackles(data, context.sampleRate),
    );
    this.filter(this.crackleSource, "highpass", 1200, 0.7, this.crackle);
    for (const source of [noise, this.crackleSource]) {
      source.loop = true;
      source.start();
    }
  }

  /** Moves each voice towards `levels`; a level that has not changed moves nothing. */
  apply(levels: FireSoundLevels): void {
    if (this.closed) return;
    const applied = this.applied;
    if (levels.master > 0 && applied.master === 0) this.wake();
    else if (levels.master === 0 && applied.master > 0) this.sleepAfterFade();
    this.follow(this.master.gain, "master", levels.master);
    // Silent, the voices are left where they are; the next audible frame moves each to its level.
    if (levels.master === 0) return;
    this.follow(this.roar.gain, "roar", levels.roar);
    this.follow(this.roarFilter.frequency, "roarCutoffHz", levels.roarCutoffHz);
    this.follow(this.crackle.gain, "crackle", levels.crackle);
    this.follow(this.crackleSource.playbackRate, "crackleRate", levels.crackleRate);
    this.follow(this.rain.gain, "rain", levels.rain);
  }

  /** A soft rush of air rising to `peak` and dying away over about a second. */
  swell(peak: number): void {
    if (this.closed) return;
    const now = this.context.currentTime;
    this.rush.gain.setTargetAtTime(peak, now, 0.06);
    this.rush.gain.setTargetAtTime(0, now + 0.25, 0.3);
  }

  /** Fades everything out and closes the context once it is silent; nothing sounds afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.silenceTimer);
    this.master.gain.setTargetAtTime(0, this.context.currentTime, FOLLOW_SECONDS);
    setTimeout(() => this.context.close().catch(_ignore), FADE_OUT_MS);
  }

  private follow(param: SoundParam, level: keyof FireSoundLevels, target: number): void {
    const last = this.applied[level];
    // Parameters move only by steps of a few per cent, which the follow time smooths out of hearing: a
    // dying fire schedules a call every few frames, a steady one none.
    if (Math.abs(target - last) <= CHANGE_STEP * Math.max(Math.abs(last), 0.05)) return;
    this.applied[level] = target;
    param.setTargetAtTime(target, this.context.currentTime, FOLLOW_SECONDS);
  }

  /** Resumes a suspended context; inside a tap where the sound was switched on, which some browsers need. */
  private wake(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    if (this.context.state === "suspended") this.context.resume().catch(_ignore);
  }

  /** A silent context costs no audio processing once suspended. */
  private sleepAfterFade(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.context.suspend().catch(_ignore);
    }, FADE_OUT_MS);
  }

  private silentGain(destination: SoundNode): SoundGain {
    const gain = this.context.createGain();
    gain.gain.value = 0;
    gain.connect(destination);
    return gain;
  }

  private filter(
    input: SoundNode,
    type: BiquadFilterType,
    frequency: number,
    q: number,
    output: SoundNode,
  ): SoundFilter {
    const filter = this.context.createBiquadFilter();
    filter.type = type;
    filter.frequency.value = frequency;
    filter.Q.value = q;
    input.connect(filter);
    filter.connect(output);
    return filter;
  }

  private buffer(seconds: number, fill: (data: Float32Array) => void): SoundBuffer {
    const rate = this.context.sampleRate;
    const buffer = this.context.createBuffer(1, Math.round(seconds * rate), rate);
    fill(buffer.getChannelData(0));
    return buffer;
  }
}

/** Short bursts of noise that die away within milliseconds, at random moments and of random strength. */
function _writeCrackles(data: Float32Array, sampleRate: number): void {
  const random = Math.random;
  const count = Math.round((data.length / sampleRate) * CRACKLES_PER_SECOND);
  for (let c = 0; c < count; c++) {
    const start = Math.floor(random() * data.length);
    const strength = 0.3 + 0.7 * random() ** 2;
    const decay = (0.001 + 0.005 * random()) * sampleRate;
    const end = Math.min(data.length, start + Math.ceil(decay * 5));
    for (let i = start; i < end; i++)
      data[i] += strength * (random() * 2 - 1) * Math.exp(-(i - start) / decay);
  }
}
