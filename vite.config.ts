import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompressPlugin";
import { prerenderHome } from "./scripts/prerenderHomePlugin";

/**
 * Navigations the service worker leaves to the network: the scores API, the server's own pages (health,
 * the development sign-in) and addresses of files. Everything else is a page of the game, answered from the precache.
 */
const NETWORK_ONLY_NAVIGATIONS: RegExp[] = [
  /^\/api\//,
  /^\/healthz(?:[/?]|$)/,
  /^\/dev-sign-in(?:[/?]|$)/,
  /^[^?]*\/[^/?]*\.[^/?]*(?:\?|$)/,
];

export default defineConfig({
  plugins: [
    react(),
    prerenderHome("/src/prerender.tsx"),
    VitePWA({
      strategies: "generateSW",
      // src/device/serviceWorker.ts registers it, without a prompt.
      injectRegister: false,
      manifest: {
        id: "/",
        name: "zuvozaduzura",
        short_name: "zuvozaduzura",
        lang: "de",
        dir: "ltr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#FF6F00",
        background_color: "#102027",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // The icons are in the glob patterns already.
      includeManifestIcons: false,
      workbox: {
        // The game itself, without source maps. Of the fonts only the woff2 files (read by every browser with
        // service workers) of the Latin subsets the game's texts use; others still load when online.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}", "assets/roboto-latin-*.woff2"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
        // The scores API and sign-in get no runtime route, so they always go to the network.
        runtimeCaching: [],
        // A new version takes over as soon as it is installed; the page running keeps its code, and the
        // next start runs the new one.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // No maps for the worker's own scripts; the game's are hidden (below).
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  // Maps are written for our own debugging but not referenced from the scripts, and the server does not
  // serve them.
  build: { outDir: "dist", sourcemap: "hidden" },
  // The painting worker is a module, as the page's scripts are.
  worker: { format: "es" },
});
