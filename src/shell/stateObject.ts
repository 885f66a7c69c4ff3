import { useSyncExternalStore } from "react";
import { Listeners } from "./listeners";

/**
 * The mutable state of one page. Its lifetime is the page's time on the page stack, not React's mounting:
 * the page stack creates it when the page enters the stack and disposes it when the page leaves.
 */
export class StateObject {
  private readonly listeners = new Listeners();
  private version = 0;
  private isMounted = true;

  /** Whether the page is still on the stack; every continuation after a wait checks it. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Runs `change` and asks the view to redraw. */
  protected setState(change: () => void = () => {}): void {
    change();
    this.version++;
    this.listeners.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getVersion = (): number => this.version;

  /** Called by the page stack when the page leaves it; subclasses release their resources first. */
  dispose(): void {
    this.isMounted = false;
    this.listeners.clear();
  }
}

/** Redraws the calling view whenever `state` calls `setState`. */
export function useStateObject(state: StateObject): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
