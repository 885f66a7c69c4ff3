import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { TooltipProps } from "@mui/material/Tooltip";
import { createContext, type ReactNode, Suspense, useContext } from "react";
import { lazyOr } from "./lazyOr";
import type { PageNavigator } from "./pageStack";

// The tooltip (MUI's Tooltip and Popper) is left out of the start: home has no back control, and until
// the tooltip's code has come, or should it not come, the back button shows without it. The other tooltips
// import it by the same path, not from the package's index, so that it stays one chunk with no stub in front.
const LazyTooltip = lazyOr(
  () => import("@mui/material/Tooltip").then((module) => module.default),
  ({ children }: TooltipProps) => children,
);

/**
 * Where a page's content stands on a wide window: a centred column about a phone's width, so that labels
 * stay near their values and buttons keep a readable length. In rem, so it widens with the text size.
 */
export const PAGE_COLUMN = { width: "100%", maxWidth: "32rem", mx: "auto" } as const;

/** The page stack and whether the current page may go back, as the page views see them. */
export const PageContext = createContext<{ pages: PageNavigator; canPop: boolean } | undefined>(undefined);

export function usePageNavigator(): PageNavigator {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePageNavigator outside of a page");
  return page.pages;
}

interface PageScaffoldProps {
  title: string;
  actions?: ReactNode;
  /** Extra content of the title bar below the title row (a tab bar). */
  bottom?: ReactNode;
  children: ReactNode;
  bodyStyle?: React.CSSProperties;
}

/** A page with the Material 3 top app bar, the back control when there is a page below, and a body. */
export function PageScaffold({ title, actions, bottom, children, bodyStyle }: PageScaffoldProps) {
  const page = useContext(PageContext);
  const back = page?.canPop && (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.pages.pop()}>
      <ArrowBack />
    </IconButton>
  );
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
        {/* Too narrow for all of it (a large text, a zoomed page), the title wraps at its words and the
            actions move to a row of their own rather than cutting the title short. */}
        <Toolbar sx={{ flexWrap: "wrap", columnGap: 1 }}>
          {back && (
            <Suspense fallback={back}>
              <LazyTooltip title="Back">{back}</LazyTooltip>
            </Suspense>
          )}
          {/* Focused when the page comes up, so that a screen reader announces it (see PageStackView). */}
          <Typography
            variant="h6"
            component="h1"
            tabIndex={-1}
            sx={{ flex: "1 1 0", py: 1, overflowWrap: "break-word", outline: "none" }}
          >
            {title}
          </Typography>
          {actions && <Box sx={{ display: "flex", alignItems: "center", ml: "auto" }}>{actions}</Box>}
        </Toolbar>
        {bottom}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative", ...bodyStyle }}>
        {children}
      </Box>
    </Box>
  );
}
