import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  resolve: { alias: { react: "preact/compat", "react-dom": "preact/compat" } },
  build: { target: "es2022", sourcemap: false, modulePreload: false },
  plugins: [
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
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        navigateFallback: "index.html",
        // Service paths and the player stand-ins are never answered with the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/vi\//, /^\/iframe_api/, /^\/embed\//],
        // A new version waits until every window of the old one has closed.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
