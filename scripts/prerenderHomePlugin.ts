import { createServer, type Plugin } from "vite";
import type { PrerenderedHome } from "../src/prerender";

/** What the build's page is given by the pre-rendering module. */
interface PrerenderModule {
  prerenderHome(): Promise<PrerenderedHome>;
}

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Puts the signed-out home screen, rendered from the game's own components with React's server renderer,
 * into the built index.html, and the styles it uses into its head, so the page shows home before any
 * script has run. `module` is the pre-rendering module, loaded through a Vite server of its own (the
 * components' TypeScript and the colour scheme need Vite's transforms, not the browser's bundle).
 */
export function prerenderHome(module: string): Plugin {
  let root = process.cwd();
  let mode = "production";
  return {
    name: "zuvozaduzura:prerender-home",
    apply: "build",
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no empty ${ROOT_ELEMENT} to fill`);
        const server = await createServer({
          root,
          mode,
          configFile: false,
          logLevel: "error",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const { prerenderHome: render } = (await server.ssrLoadModule(module)) as PrerenderModule;
          const { html: markup, styles } = await render();
          return html
            .replace("</head>", `${styles}\n  </head>`)
            .replace(ROOT_ELEMENT, `<div id="root">${markup}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
