import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { PageContext } from "./PageScaffold";
import type { PageEntry, PageStack } from "./pageStack";

// Material's shared-axis style entrance: the new page fades in while rising slightly.
const enter = keyframes`
  from { opacity: 0; transform: translateY(32px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Moves the keyboard focus with the pages: a page that comes up gets it on its heading, which a screen
 * reader then announces, unless the page took it itself (the run's play area); a page come back to gives
 * it to the control that had it when a page was opened over it.
 */
function useFocusFollowsPages(stack: PageStack, pages: readonly PageEntry[]) {
  const boxes = useRef(new Map<number, HTMLElement>());
  /** The element that had the focus on each page when another was opened over it. */
  const openers = useRef(new Map<number, Element>());
  const shown = useRef<{ top: number; known: Set<number> } | undefined>(undefined);

  // Noted when the stack changes, before the page gives way: once it is inert it holds no focus.
  useEffect(
    () =>
      stack.subscribe(() => {
        const top = shown.current?.top;
        const box = top === undefined ? undefined : boxes.current.get(top);
        const focused = box?.ownerDocument.activeElement;
        if (top !== undefined && box && focused && box.contains(focused)) openers.current.set(top, focused);
      }),
    [stack],
  );

  useEffect(() => {
    const top = pages[pages.length - 1];
    const before = shown.current;
    shown.current = { top: top.id, known: new Set(pages.map((page) => page.id)) };
    for (const id of openers.current.keys()) if (!shown.current.known.has(id)) openers.current.delete(id);
    // At start the browser's own focus stands.
    if (!before || before.top === top.id) return;
    const box = boxes.current.get(top.id);
    if (!box) return;
    const opener = before.known.has(top.id) ? openers.current.get(top.id) : undefined;
    openers.current.delete(top.id);
    if (opener instanceof HTMLElement && box.contains(opener)) {
      opener.focus();
      return;
    }
    const focused = box.ownerDocument.activeElement;
    if (focused && box.contains(focused)) return;
    box.querySelector<HTMLElement>("h1")?.focus();
  }, [pages]);

  return (id: number) => (element: HTMLElement | null) => {
    if (element) boxes.current.set(id, element);
    else boxes.current.delete(id);
  };
}

/** Shows every page of the stack; the lower ones stay mounted but hidden, so nothing of theirs is lost. */
export function PageStackView({ stack }: { stack: PageStack }) {
  // The same snapshot on the server, for the pre-rendered home page.
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages, stack.getPages);
  const boxOf = useFocusFollowsPages(stack, pages);
  return (
    <>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <Box
            key={page.id}
            ref={boxOf(page.id)}
            aria-hidden={!top}
            inert={!top}
            sx={{
              position: "fixed",
              inset: 0,
              visibility: top ? "visible" : "hidden",
              animation: index > 0 ? `${enter} 300ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
            }}
          >
            <PageContext.Provider value={{ pages: stack, canPop: index > 0 }}>
              {page.view()}
            </PageContext.Provider>
          </Box>
        );
      })}
    </>
  );
}
