import type { Route } from "../platform/navigator";
import { StateObject } from "../platform/stateObject";
import { PageScaffold } from "../platform/ui/PageScaffold";
import type { AuthContext } from "./authContext";

/** The leaderboard page; its lists follow with the scores service. */
export function leaderboardRoute(_authContext: AuthContext): Route {
  return {
    createState: () => new StateObject(),
    view: () => <PageScaffold title="Bestenliste">{null}</PageScaffold>,
  };
}
