import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Writes a .br and a .gz copy beside each built text file the service sends as it is (index.html
 * is rewritten per answer, so it has none); the service picks one by the request's encodings.
 */
function precompress(): Plugin {
  let outDir = "dist";
  const worth = /\.(js|css|svg|webmanifest|json)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // after the service worker's files are written
    closeBundle: {
      order: "post",
      handler() {
        for (const path of walk(outDir)) {
          if (!worth.test(path)) continue;
          const bytes = readFileSync(path);
          if (bytes.length < 1024) continue;
          const br = brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          writeFileSync(path + ".br", br);
          writeFileSync(path + ".gz", gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * What the end of the page runs to start the app: the entry, and alongside it the screens' chunk
 * (which the entry imports dynamically, so that it can start the first requests first). On a page
 * the service drew, they wait for the drawn screen's first picture (a second at most), so that the
 * picture, the page's largest paint, does not share the network with them; its links work
 * meanwhile.
 */
function startApp(entry: string, screens: string): void {
  const app = document.getElementById("app");
  const picture = app?.hasAttribute("data-drawn")
    ? app.querySelector<HTMLImageElement>("img[fetchpriority=high]")
    : null;
  let started = false;
  const start = (): void => {
    if (started) return;
    started = true;
    const preload = document.createElement("link");
    preload.rel = "modulepreload";
    preload.crossOrigin = "";
    preload.href = screens;
    const script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = "";
    script.src = entry;
    document.head.append(preload, script);
  };
  if (!picture || picture.complete) return start();
  picture.addEventListener("load", start);
  picture.addEventListener("error", start);
  setTimeout(start, 1000);
}

/** Moves the start of the app's scripts to the end of the page, as `startApp`. */
function startScripts(): Plugin {
  return {
    name: "start-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {});
        const entry = chunks.find((c) => c.type === "chunk" && c.isEntry);
        const screens = chunks.find(
          (c) =>
            c.type === "chunk" && c.isDynamicEntry && c.facadeModuleId?.endsWith("/src/app.tsx"),
        );
        if (!entry || !screens) throw new Error("the entry or the screens' chunk is missing");
        const tag = new RegExp(`<script type="module"[^>]*src="/${entry.fileName}"[^>]*></script>`);
        if (!tag.test(html)) throw new Error("the entry's script is not in the page");
        const run = `(${startApp.toString()})("/${entry.fileName}", "/${screens.fileName}")`;
        return html.replace(tag, "").replace("</body>", () => `<script>${run}</script>\n  </body>`);
      },
    },
  };
}

/**
 * Puts the style sheet into the page: the first screen (drawn by the service on a first visit)
 * is laid out as soon as the page is read, without waiting for a second file.
 */
function inlineStyles(): Plugin {
  return {
    name: "inline-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        let out = html;
        for (const [name, file] of Object.entries(ctx.bundle ?? {})) {
          if (file.type !== "asset" || !name.endsWith(".css")) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name}"[^>]*>`);
          if (!link.test(out)) continue;
          out = out.replace(link, () => `<style>${String(file.source)}</style>`);
          delete ctx.bundle?.[name];
        }
        return out;
      },
    },
  };
}

/**
 * Dynamic imports as they are. Vite wraps each in a helper that preloads the chunk's own imports
 * and style sheets (turned off here: `modulePreload: false`, one style sheet in the page) and
 * announces a failed load as an event on the window (which nothing here listens for); what is
 * left of it is code in the page's entry that does nothing.
 */
function plainImports(): Plugin {
  return {
    name: "plain-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id === "\0vite/preload-helper.js")
        return "export const __vitePreload = (load) => load();";
    },
  };
}

/**
 * `npm run dev`: the page comes from Vite, not the service, and names the player page's origin as
 * the service's page does (scripts/dev.mjs passes on what the service reports).
 */
function devPlayerMeta(): Plugin {
  const origin = (process.env.DEV_PLAYER_ORIGIN ?? "").replace(
    /[<>&"']/g,
    (c) => `&#${c.charCodeAt(0)};`,
  );
  return {
    name: "dev-player-meta",
    apply: "serve",
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="utf-8" ?\/?>/i,
        (m) => `${m}<meta name="glintreel-player" content="${origin}">`,
      ),
  };
}

const jsx = { runtime: "automatic", importSource: "preact" } as const;

// `npm run dev`: Vite serves the app and passes what the service answers on to the service.
// The Host header stays the browser's: the API script (which the player page asks for here) names
// the stand-in player's origin after it.
const service = process.env.DEV_SERVICE || "http://127.0.0.1:8080";
const proxy = Object.fromEntries(
  ["/api/", "/vi/", "/iframe_api"].map((path) => [path, { target: service, changeOrigin: false }]),
);

const client = {
  oxc: { jsx },
  server: { proxy },
  build: {
    target: "es2022",
    sourcemap: false,
    modulePreload: false,
    // One style sheet in the page's head: the screens' chunk must not bring its own late.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // The first screen runs every chunk: the browser compiles each while it streams in, on a
        // background thread, instead of function by function on first call.
        postBanner: () => "//# allFunctionsCalledOnLoad",
      },
    },
  },
  plugins: [
    devPlayerMeta(),
    plainImports(),
    inlineStyles(),
    startScripts(),
    precompress(),
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      // a deferred script registers the worker once the page has loaded, off the first screen
      injectRegister: "script-defer",
      manifest: {
        name: "GlintReel 中文版",
        short_name: "GlintReel",
        lang: "zh-Hans-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#0F0F0F",
        background_color: "#0F0F0F",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      // The icons and the manifest are precached once each: the globs below find the icons, and
      // the plugin adds the manifest itself.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        navigateFallback: "index.html",
        // Service paths and the player stand-ins are never answered with the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/vi\//, /^\/iframe_api/],
        // A new version waits until every window of the old one has closed.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
} satisfies UserConfig;

export default defineConfig(({ isSsrBuild }) =>
  isSsrBuild
    ? {
        // The start screen's renderer for the service: one module that brings its libraries.
        oxc: { jsx },
        ssr: { noExternal: true },
        publicDir: false,
        build: { target: "node20", outDir: "dist-ssr", emptyOutDir: true, sourcemap: false },
      }
    : client,
);
