import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { createContext, lazy, type ReactNode, Suspense, useContext } from "react";
import type { PageNavigator } from "./pageStack";

// The tooltip (MUI's Tooltip and Popper) is left out of the start: home has no back control, and until
// the tooltip's code has come the back button shows without it.
const InPageTooltip = lazy(() =>
  import("./InPageTooltip").then((module) => ({ default: module.InPageTooltip })),
);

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
        <Toolbar>
          {back && (
            <Suspense fallback={back}>
              <InPageTooltip title="Back">{back}</InPageTooltip>
            </Suspense>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: page?.canPop ? 1 : 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative", ...bodyStyle }}>
        {children}
      </Box>
    </Box>
  );
}
