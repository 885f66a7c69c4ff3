import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { prerender } from "react-dom/static";
import { appRoot } from "./appRoot";
import { platformPlugins } from "./device/platformPlugins";

/** The signed-out home screen as markup, and the styles it uses as `<style>` elements. */
export interface PrerenderedHome {
  readonly html: string;
  readonly styles: string;
}

/**
 * Renders the root view the build puts into index.html, so the home screen shows before any script has
 * run and the game's first render hydrates it. No sign-in client is registered here, so the silent
 * sign-in fails and home is the signed-out one. Emotion's key is the one the game's default cache uses,
 * so the game takes these styles over as its own.
 */
export async function prerenderHome(): Promise<PrerenderedHome> {
  const cache = createCache({ key: "css" });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  // Waits for the parts that load on demand, so the markup is whole.
  const { prelude } = await prerender(
    <CacheProvider value={cache}>{appRoot(platformPlugins.signInClient)}</CacheProvider>,
  );
  const chunks = extractCriticalToChunks(await new Response(prelude).text());
  return { html: chunks.html, styles: constructStyleTagsFromChunks(chunks) };
}
