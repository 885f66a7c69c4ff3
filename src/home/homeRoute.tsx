import type { Route } from "../platform/navigator";
import { StateObject } from "../platform/stateObject";
import { PageScaffold } from "../platform/ui/PageScaffold";

export function homeRoute(): Route {
  return {
    createState: () => new StateObject(),
    view: () => <PageScaffold title="zuvozaduzura">{null}</PageScaffold>,
  };
}
