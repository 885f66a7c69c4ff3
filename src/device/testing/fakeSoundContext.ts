import type {
  SoundBuffer,
  SoundContext,
  SoundFilter,
  SoundGain,
  SoundNode,
  SoundParam,
  SoundSource,
} from "../audio";

/** A parameter that keeps every target it is sent. */
export class FakeSoundParam implements SoundParam {
  readonly targets: { target: number; startTime: number; timeConstant: number }[] = [];
  constructor(public value: number) {}
  setTargetAtTime(target: number, startTime: number, timeConstant: number): void {
    this.targets.push({ target, startTime, timeConstant });
  }
  /** Where the parameter ends up: its latest target, or its value when it was never sent one. */
  get settled(): number {
    return this.targets.at(-1)?.target ?? this.value;
  }
}

class FakeNode implements SoundNode {
  readonly outputs: FakeNode[] = [];
  connect(destination: SoundNode): void {
    this.outputs.push(destination as FakeNode);
  }
  /** Gain of this node on the way to the speaker; filters pass everything. */
  factor(): number {
    return 1;
  }
}

class FakeGain extends FakeNode implements SoundGain {
  readonly gain = new FakeSoundParam(1);
  override factor(): number {
    return this.gain.settled;
  }
}

export class FakeFilter extends FakeNode implements SoundFilter {
  type: BiquadFilterType = "lowpass";
  readonly frequency = new FakeSoundParam(350);
  readonly Q = new FakeSoundParam(1);
}

class FakeSource extends FakeNode implements SoundSource {
  buffer: SoundBuffer | null = null;
  loop = false;
  started = false;
  readonly playbackRate = new FakeSoundParam(1);
  start(): void {
    this.started = true;
  }
}

/**
 * The audio output, kept in memory: the nodes made and wired, every parameter target, the state. A test
 * moves `currentTime` by hand.
 */
export class FakeSoundContext implements SoundContext {
  currentTime = 0;
  readonly sampleRate = 8000;
  state: "running" | "suspended" | "closed" = "running";
  readonly destination = new FakeNode();
  readonly nodes: FakeNode[] = [];

  createGain(): FakeGain {
    return this.made(new FakeGain());
  }
  createBiquadFilter(): FakeFilter {
    return this.made(new FakeFilter());
  }
  createBufferSource(): FakeSource {
    return this.made(new FakeSource());
  }
  createBuffer(_channels: number, length: number): SoundBuffer {
    const data = new Float32Array(length);
    return { getChannelData: () => data };
  }
  async resume(): Promise<void> {
    if (this.state === "closed") throw new DOMException("closed", "InvalidStateError");
    this.state = "running";
  }
  async suspend(): Promise<void> {
    if (this.state === "closed") throw new DOMException("closed", "InvalidStateError");
    this.state = "suspended";
  }
  async close(): Promise<void> {
    this.state = "closed";
  }

  /**
   * How much of the playing sources reaches the speaker with every parameter at its latest target: the
   * sum over all paths of the product of their gains.
   */
  loudness(): number {
    const reach = (node: FakeNode): number =>
      node === this.destination
        ? 1
        : node.factor() * node.outputs.reduce((sum, next) => sum + reach(next), 0);
    return this.nodes
      .filter((node): node is FakeSource => node instanceof FakeSource && node.started)
      .reduce((sum, source) => sum + reach(source), 0);
  }

  /** The filter of this type, when exactly one was made. */
  filter(type: BiquadFilterType): FakeFilter {
    const found = this.nodes.filter(
      (node): node is FakeFilter => node instanceof FakeFilter && node.type === type,
    );
    if (found.length !== 1) throw new Error(`${found.length} ${type} filters`);
    return found[0];
  }

  /** Parameter targets sent so far, over all nodes. */
  scheduled(): number {
    const params = (node: FakeNode): FakeSoundParam[] => {
      if (node instanceof FakeGain) return [node.gain];
      if (node instanceof FakeFilter) return [node.frequency, node.Q];
      if (node instanceof FakeSource) return [node.playbackRate];
      return [];
    };
    return this.nodes.flatMap(params).reduce((sum, param) => sum + param.targets.length, 0);
  }

  private made<T extends FakeNode>(node: T): T {
    this.nodes.push(node);
    return node;
  }
}
