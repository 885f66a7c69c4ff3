import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import { PageContext } from "./PageScaffold";
import type { PageStack } from "./pageStack";

// Material's shared-axis style entrance: the new page fades in while rising slightly.
const enter = keyframes`
  from { opacity: 0; transform: translateY(32px); }
  to { opacity: 1; transform: none; }
`;

/** Shows every page of the stack; the lower ones stay mounted but hidden, so nothing of theirs is lost. */
export function PageStackView({ stack }: { stack: PageStack }) {
  // The same snapshot on the server, for the pre-rendered home page.
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages, stack.getPages);
  return (
    <>
      {pages.map((page, index) => {
        const top = index === pages.length - 1;
        return (
          <Box
            key={page.id}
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
