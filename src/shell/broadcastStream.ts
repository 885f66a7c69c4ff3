import { Listeners } from "./listeners";

/** A live registration on a stream; `cancel` ends it and is safe to call more than once. */
export interface Subscription {
  cancel(): void;
}

/** A stream that any number of listeners may follow; a listener sees only values added after it joined. */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

/** What reaches a listener: a value, or the end of the stream. */
type _Delivery<T> = { readonly value: T } | "done";

/**
 * The publishing side of a broadcast stream. Values and the end reach listeners in a microtask, after
 * the publishing code has returned, so a listener never runs inside the publisher's call.
 */
export class BroadcastController<T> {
  // Each listener is handed a delivery at once and sees it in a microtask: one that joins before the
  // delivery is seen does not get a value added before it joined.
  private readonly _listeners = new Listeners<[delivery: _Delivery<T>]>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onDone) => this._listen(onData, onDone),
  };

  get isClosed(): boolean {
    return this._closed;
  }

  /** Publishes to the current listeners; without any, or once closed, the value is dropped. */
  add(value: T): void {
    if (!this._closed) this._listeners.notify({ value });
  }

  /** Ends the stream: every listener receives done after the values already added. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.notify("done");
    this._listeners.clear();
  }

  private _listen(onData: (value: T) => void, onDone: (() => void) | undefined): Subscription {
    let active = true;
    const receive = (delivery: _Delivery<T>) => {
      if (!active) return;
      if (delivery === "done") {
        active = false;
        onDone?.();
      } else {
        onData(delivery.value);
      }
    };
    let leave = () => {};
    if (this._closed) queueMicrotask(() => receive("done"));
    else leave = this._listeners.add((delivery) => queueMicrotask(() => receive(delivery)));
    return {
      cancel: () => {
        active = false;
        leave();
      },
    };
  }
}
