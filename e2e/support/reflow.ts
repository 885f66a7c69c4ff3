import type { Browser, BrowserContext, Page } from "playwright-core";

/** A screen the game is looked at on, in CSS px at 100 %, and whether it is a phone's touch screen. */
export interface Screen {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly phone: boolean;
}

export const PHONE: Screen = {
  name: "phone",
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  phone: true,
};
export const LAPTOP: Screen = {
  name: "laptop",
  width: 1280,
  height: 800,
  deviceScaleFactor: 1,
  phone: false,
};
export const TABLET: Screen = {
  name: "tablet",
  width: 1024,
  height: 1366,
  deviceScaleFactor: 2,
  phone: true,
};

/** How the browser is set: its page zoom and its default font size (16 px unless the player changed it). */
export interface Magnification {
  readonly name: string;
  readonly zoom: number;
  readonly fontSizePx: number;
}

export const AS_SHIPPED: Magnification = { name: "100", zoom: 1, fontSizePx: 16 };
export const ZOOM_200: Magnification = { name: "zoom-200", zoom: 2, fontSizePx: 16 };
export const TEXT_200: Magnification = { name: "text-200", zoom: 1, fontSizePx: 32 };

/**
 * A context on `screen` set as `magnification` says, without a motion sensor. Page zoom is what the
 * browser does for it: the same screen seen as fewer, larger CSS pixels. The default font size is set
 * on each page (`magnify`).
 */
export function magnifiedContext(
  browser: Browser,
  screen: Screen,
  magnification: Magnification,
): Promise<BrowserContext> {
  const { zoom } = magnification;
  return browser.newContext({
    viewport: { width: Math.floor(screen.width / zoom), height: Math.floor(screen.height / zoom) },
    deviceScaleFactor: screen.deviceScaleFactor * zoom,
    isMobile: screen.phone,
    hasTouch: screen.phone,
  });
}

/** Sets `page`'s default font size as `magnification` says (the browser's setting, over DevTools). */
export async function magnify(page: Page, magnification: Magnification): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", {
    fontSizes: { standard: magnification.fontSizePx, fixed: Math.round(magnification.fontSizePx * 0.8125) },
  });
}

/**
 * What of the visible page cannot be read: the page scrolling sideways, every text or control that reaches
 * beyond the window or is cut by a box around it (an ellipsis, a clipped title), and every text set
 * smaller than `smallestPx` (at a large default font size, one that does not follow it), one line each.
 * Lower pages and the tab pages beside the selected one are inert and left out; what a box that scrolls
 * up and down holds counts as seen along that axis. Texts in `shortened` are cut on purpose.
 */
export function unreadable(
  page: Page,
  { shortened = [], smallestPx = 0 }: { shortened?: readonly string[]; smallestPx?: number } = {},
): Promise<string[]> {
  return page.evaluate(
    ({ shortened, smallestPx }) => {
      const problems: string[] = [];
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > root.clientWidth + 1) {
        problems.push(`the page scrolls sideways: ${root.scrollWidth} px in ${root.clientWidth} px`);
      }
      /**
       * The part of the window in which `element`'s content can be seen: cut by every box that clips, a
       * sideways one included (nothing is to be scrolled to sideways); a box that scrolls up and down shows
       * all it holds along that axis.
       */
      const documentScrolls = [document.documentElement, document.body].every(
        (box) => getComputedStyle(box).overflowY !== "hidden",
      );
      const visibleArea = (element: Element) => {
        let left = 0;
        let right = window.innerWidth;
        let top = -Infinity;
        let bottom = Infinity;
        let scrollsY = false;
        for (let box = element.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          const rect = box.getBoundingClientRect();
          if (style.overflowX !== "visible") {
            left = Math.max(left, rect.left);
            right = Math.min(right, rect.right);
          }
          if (style.overflowY === "auto" || style.overflowY === "scroll") scrollsY = true;
          else if (style.overflowY !== "visible" && !scrollsY) {
            top = Math.max(top, rect.top);
            bottom = Math.min(bottom, rect.bottom);
          }
        }
        // The game's document never scrolls: what lies below the window is seen only in a scrolling box.
        if (!scrollsY && !documentScrolls) {
          top = Math.max(top, 0);
          bottom = Math.min(bottom, window.innerHeight);
        }
        return { left, right, top, bottom };
      };
      const describe = (what: string, rect: DOMRect, area: ReturnType<typeof visibleArea>) =>
        `${what}: ${Math.round(rect.left)}..${Math.round(rect.right)} × ${Math.round(rect.top)}..${Math.round(
          rect.bottom,
        )} outside ${Math.round(area.left)}..${Math.round(area.right)} × ${Math.round(area.top)}..${Math.round(
          area.bottom,
        )}`;
      const outside = (rect: DOMRect, area: ReturnType<typeof visibleArea>) =>
        rect.left < area.left - 1 ||
        rect.right > area.right + 1 ||
        rect.top < area.top - 1 ||
        rect.bottom > area.bottom + 1;
      // Text for screen readers only sits in a box of one pixel.
      const shown = (element: Element) => {
        const { width, height } = element.getBoundingClientRect();
        return (
          !element.closest("[inert]") &&
          element.checkVisibility({ visibilityProperty: true }) &&
          (width > 1 || height > 1)
        );
      };

      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const element = node.parentElement;
        if (text === "" || !element || element.closest("script, style") || !shown(element)) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        if (size < smallestPx) problems.push(`"${text}" is too small: ${size} px`);
        if (shortened.includes(text)) continue;
        // Text cut at its own box's end (an ellipsis): Chromium gives only the part still shown.
        const own = getComputedStyle(element);
        const cutX = own.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1;
        const cutY = own.overflowY === "hidden" && element.scrollHeight > element.clientHeight + 1;
        if (cutX || cutY) {
          problems.push(
            `"${text}" is cut: ${element.scrollWidth} × ${element.scrollHeight} px shown in ${element.clientWidth} × ${element.clientHeight} px`,
          );
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        const area = visibleArea(element);
        for (const rect of range.getClientRects()) {
          if (rect.width > 0 && outside(rect, area)) problems.push(describe(`"${text}"`, rect, area));
        }
      }
      for (const control of document.querySelectorAll("button, [role=tab], input, a[href]")) {
        if (!shown(control)) continue;
        const rect = control.getBoundingClientRect();
        const area = visibleArea(control);
        if (rect.width > 0 && outside(rect, area)) {
          const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.tagName;
          problems.push(describe(`control "${name}"`, rect, area));
        }
      }
      return problems;
    },
    { shortened, smallestPx },
  );
}
