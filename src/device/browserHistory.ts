import type { PageStack } from "../shell/pageStack";

interface HistoryState {
  readonly pageDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.pageDepth;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * Mirrors the page stack in the browser history, one entry per page above the first, so that the browser's
 * and the phone's back action pops the top page and never goes past the first one. A reload starts again
 * from the first page, with the history rewound to our first entry.
 */
export function bindToBrowserHistory(
  stack: PageStack,
  sessionHistory: History = window.history,
  target: EventTarget = window,
): () => void {
  let depth = 0;
  let ignoredPops = 0;
  let followingBrowser = false;

  const leftOver = depthOf(sessionHistory.state);
  if (leftOver > 0) {
    ignoredPops++;
    sessionHistory.go(-leftOver);
  }
  sessionHistory.replaceState({ pageDepth: 0 } satisfies HistoryState, "");

  const unsubscribe = stack.subscribe(() => {
    const pages = stack.pages.length - 1;
    if (followingBrowser) {
      depth = pages;
      return;
    }
    if (pages > depth) {
      for (let d = depth + 1; d <= pages; d++)
        sessionHistory.pushState({ pageDepth: d } satisfies HistoryState, "");
    } else if (pages < depth) {
      ignoredPops++;
      sessionHistory.go(pages - depth);
    }
    depth = pages;
  });

  const onPopState = (event: Event) => {
    if (ignoredPops > 0) {
      ignoredPops--;
      if (ignoredPops === 0 && leftOver > 0)
        sessionHistory.replaceState({ pageDepth: 0 } satisfies HistoryState, "");
      return;
    }
    const wanted = depthOf((event as PopStateEvent).state);
    if (wanted < depth) {
      followingBrowser = true;
      try {
        while (stack.pages.length - 1 > wanted) stack.pop();
      } finally {
        followingBrowser = false;
      }
    } else if (wanted > depth) {
      // Forward into pages that no longer exist: step back to where the stack is.
      ignoredPops++;
      sessionHistory.go(depth - wanted);
    }
  };
  target.addEventListener("popstate", onPopState);

  return () => {
    unsubscribe();
    target.removeEventListener("popstate", onPopState);
  };
}
