import type { BrowserContext, Page, Request } from "playwright-core";

/** One finished request as Chromium counted it. */
export interface Transfer {
  readonly path: string;
  /** Response headers and body as they came over the wire, compressed where they were. */
  readonly bytes: number;
  readonly acceptEncoding: string | undefined;
  readonly contentEncoding: string | undefined;
  /** Made by the service worker (its precache), not by the page. */
  readonly byWorker: boolean;
}

/** Every request of a context, pages and service worker alike, from the moment `follow` is called. */
export class TransferLog {
  private readonly pending: Promise<Transfer>[] = [];

  follow(context: BrowserContext): void {
    context.on("requestfinished", (request) => this.pending.push(transferOf(request)));
  }

  /** The requests finished so far, once their sizes are known. */
  async finished(): Promise<Transfer[]> {
    return Promise.all(this.pending);
  }
}

async function transferOf(request: Request): Promise<Transfer> {
  const [sizes, sent, response] = await Promise.all([
    request.sizes(),
    request.allHeaders(),
    request.response(),
  ]);
  return {
    path: new URL(request.url()).pathname,
    bytes: sizes.responseHeadersSize + sizes.responseBodySize,
    acceptEncoding: sent["accept-encoding"],
    contentEncoding: (await response?.headerValue("content-encoding")) ?? undefined,
    byWorker: request.serviceWorker() !== null,
  };
}

declare global {
  interface Window {
    __removedFromRoot: number;
  }
}

/**
 * Counts, from before the page's first byte, the elements taken out of its #root: none when the game takes
 * over the pre-rendered markup, all of it when the game draws its own in place of it.
 */
export async function countRemovalsFromRoot(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__removedFromRoot = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof Element) || !record.target.closest("#root")) continue;
        for (const node of record.removedNodes)
          if (node.nodeType === Node.ELEMENT_NODE) window.__removedFromRoot++;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const removalsFromRoot = (page: Page) => page.evaluate(() => window.__removedFromRoot);

/** The layout shifts so far, summed as Chromium's cumulative layout shift counts them (no recent input). */
export const layoutShift = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          observer.disconnect();
          let sum = 0;
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            hadRecentInput: boolean;
          })[]) {
            if (!entry.hadRecentInput) sum += entry.value;
          }
          resolve(sum);
        }).observe({ type: "layout-shift", buffered: true });
        // Without any shift the observer is never called.
        setTimeout(() => resolve(0), 500);
      }),
  );
