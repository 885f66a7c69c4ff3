import type { ReactNode } from "react";
import { Listeners } from "./listeners";
import type { StateObject } from "./stateObject";

/** A page that can be put on the stack: how to create its state, and how to show it. */
export interface Route<S extends StateObject = StateObject> {
  createState(pages: PageNavigator): S;
  view(state: S): ReactNode;
}

/** The page stack as the pages see it. */
export interface PageNavigator {
  push(route: Route): void;
  /** Replaces the top page; the pages below stay. */
  replace(route: Route): void;
  pop(): void;
  popUntilFirst(): void;
}

export interface PageEntry {
  readonly id: number;
  readonly state: StateObject;
  readonly view: () => ReactNode;
}

/**
 * Owns the pages and their state objects. Entering the stack creates a page's state, leaving it disposes
 * the state, so React's mounting (and StrictMode's double effects) never starts a second run.
 */
export class PageStack implements PageNavigator {
  private entries: PageEntry[] = [];
  private readonly listeners = new Listeners();
  private nextId = 1;

  constructor(first: Route) {
    this.entries = [this.enter(first)];
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  push(route: Route): void {
    this.entries = [...this.entries, this.enter(route)];
    this.listeners.notify();
  }

  replace(route: Route): void {
    if (this.entries.length === 1) throw new Error("The first page cannot be replaced");
    const top = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), this.enter(route)];
    top.state.dispose();
    this.listeners.notify();
  }

  pop(): void {
    this.popTo(this.entries.length - 1);
  }

  popUntilFirst(): void {
    this.popTo(1);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getPages = (): readonly PageEntry[] => this.entries;

  /** Keeps the first `count` pages (never fewer than one) and disposes the rest, top first. */
  private popTo(count: number): void {
    const keep = Math.max(1, count);
    if (keep >= this.entries.length) return;
    const leaving = this.entries.slice(keep).reverse();
    this.entries = this.entries.slice(0, keep);
    for (const entry of leaving) entry.state.dispose();
    this.listeners.notify();
  }

  private enter(route: Route): PageEntry {
    const state = route.createState(this);
    return { id: this.nextId++, state, view: () => route.view(state) };
  }
}
