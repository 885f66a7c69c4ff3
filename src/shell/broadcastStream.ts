/** A live registration on a stream; `cancel` ends it and is safe to call more than once. */
export interface Subscription {
  cancel(): void;
}

/** A stream that any number of listeners may follow; a listener sees only values added after it joined. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

interface _Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * The publishing side of a broadcast stream. Values and the end reach listeners in a microtask, after
 * the publishing code has returned, so a listener never runs inside the publisher's call.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<_Listener<T>>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onDone) => this._listen(onData, onDone),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  /** Publishes to the current listeners; without any, or once closed, the value is dropped. */
  add(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    // Taken now, so that a listener joining before delivery does not get a value added before it joined.
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.active) listener.onData(value);
      }
    });
  }

  /** Ends the stream: every listener receives done after the values already added. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const listener of targets) this._finish(listener);
    });
  }

  private _listen(onData: (value: T) => void, onDone: (() => void) | undefined): Subscription {
    const listener: _Listener<T> = { onData, onDone, active: true };
    if (this._closed) {
      queueMicrotask(() => this._finish(listener));
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  private _finish(listener: _Listener<T>): void {
    if (!listener.active) return;
    listener.active = false;
    listener.onDone?.();
  }
}
