/*
 * Drives `bindToBrowserHistory` with a real `PageStack` and a simulated browser tab, checking that
 * the two stay in step in both directions. A test changes the stack or steps through the history,
 * lets the queued traversals run, then compares the page names with the session's state. The
 * session outlives a single `open`, which is how a reload is played: a fresh stack meets the
 * entries the earlier one pushed.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { PageStack, type Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import { bindToBrowserHistory } from "./browserHistory";

class NamedState extends StateObject {
  constructor(readonly name: string) {
    super();
  }
}

const page = (name: string): Route<NamedState> => ({
  createState: () => new NamedState(name),
  view: () => null,
});

/**
 * A browser tab on happy-dom's session history, whose traversals wait for `settle` as a browser runs them
 * in a later task: happy-dom traverses at once, before a listener added right after the call could hear it.
 */
function tab() {
  const browser = new Window({ url: "https://game.example/" });
  const { history } = browser;
  const queued: number[] = [];
  const session = {
    // Getters, so that the binding and the expectations read the entry that is current now, not
    // the one at the tab's creation.
    get state(): unknown {
      return history.state;
    },
    get length() {
      return history.length;
    },
    pushState: (state: unknown) => history.pushState(state, ""),
    replaceState: (state: unknown) => history.replaceState(state, ""),
    go: (delta: number) => void queued.push(delta),
    back: () => void queued.push(-1),
    forward: () => void queued.push(1),
  };
  const settle = () => {
    // Takes from the queue until it is empty instead of looping over a copy, because a traversal's
    // `popstate` can make the binding queue another one.
    for (let delta = queued.shift(); delta !== undefined; delta = queued.shift()) history.go(delta);
  };
  /** The game started in the tab, as at a (re)load. */
  const open = () => {
    const stack = new PageStack(page("home"));
    const unbind = bindToBrowserHistory(
      stack,
      session as unknown as History,
      browser as unknown as EventTarget,
    );
    settle();
    const pages = () => stack.pages.map((entry) => (entry.state as NamedState).name);
    return { stack, unbind, pages };
  };
  /** The browser's back or forward button. */
  const step = (delta: number) => {
    session.go(delta);
    settle();
  };
  return { session, open, step, settle };
}

describe("bindToBrowserHistory", () => {
  it("gives each page an entry, pops the top page on back, and steps back when the game pops", () => {
    const { session, open, step, settle } = tab();
    const { stack, pages } = open();
    stack.push(page("levels"));
    stack.push(page("run"));
    expect(session.length).toBe(3);
    step(-1);
    expect(pages()).toEqual(["home", "levels"]);
    // The stack now holds one page while the history stands at depth 1, so the binding queues a
    // step of -1 that `settle` must run.
    stack.pop();
    settle();
    expect(session.state).toEqual({ pageDepth: 0 });
  });

  it("steps back again on forward into pages that are gone, so back still pops", () => {
    const { session, open, step } = tab();
    const { stack, pages } = open();
    stack.push(page("levels"));
    stack.push(page("run"));
    step(-1);
    step(-1);
    expect(pages()).toEqual(["home"]);
    step(1);
    expect(pages()).toEqual(["home"]);
    expect(session.state).toEqual({ pageDepth: 0 });
    stack.push(page("levels"));
    step(-1);
    expect(pages()).toEqual(["home"]);
  });

  it("rewinds a reload's left-over entries to the first one, which the next page replaces", () => {
    const { session, open, step } = tab();
    const before = open();
    before.stack.push(page("levels"));
    before.stack.push(page("run"));
    // A real reload drops the old listener; left in place, it would also react to the second
    // binding's rewind.
    before.unbind();

    const { stack, pages } = open();
    expect(pages()).toEqual(["home"]);
    expect(session.state).toEqual({ pageDepth: 0 });
    stack.push(page("levels"));
    // The rewind went from depth 2 to the first entry, so this push drops both old entries: 2 in
    // all, not 4.
    expect(session.length).toBe(2);
    step(-1);
    expect(pages()).toEqual(["home"]);
    expect(session.state).toEqual({ pageDepth: 0 });
  });
});
