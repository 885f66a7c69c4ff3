import { type ComponentType, type LazyExoticComponent, lazy } from "react";

/**
 * A component whose code loads when it is first drawn (inside a `Suspense`), or `otherwise` in its place
 * should the load fail (offline before the service worker had the chunk): a failed load thrown out of
 * `Suspense` would unmount the whole app, which has no error boundary.
 */
export function lazyOr<P>(
  load: () => Promise<ComponentType<P>>,
  otherwise: ComponentType<P>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() =>
    load().then(
      (component) => ({ default: component }),
      () => ({ default: otherwise }),
    ),
  );
}
