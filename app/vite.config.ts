import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appDefines } from './app_defines.ts';
import { compileHintPlugin } from './compile_hint_plugin.ts';
import { inlineStylesheetPlugin } from './inline_stylesheet_plugin.ts';
import { ionicElementsPlugin } from './ionic_elements_plugin.ts';
import { precompressPlugin } from './precompress_plugin.ts';
import { webBuildList } from './web_build_list_plugin.ts';
import { loadColorScheme, themeColorPlugin, themeStylesheetPlugin } from './theme_stylesheet_plugin.ts';

// The installed app's title bar and splash take the light theme's screen background.
const lightBackground = (await loadColorScheme()).themeVariables()['--ion-background-color'];

const webBuildFiles = webBuildList();

export default defineConfig({
  plugins: [
    react(),
    themeStylesheetPlugin(),
    themeColorPlugin(),
    webBuildFiles.plugin,
    ionicElementsPlugin(),
    inlineStylesheetPlugin(),
    VitePWA({
      // Registered by the app itself after the page has loaded (startup/service_worker.ts).
      injectRegister: false,
      // A new build waits until the update dialog's "立即更新" tells it to take over.
      registerType: 'prompt',
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Pellavo',
        short_name: 'Pellavo',
        description: '把手机里的歌变成伴奏',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: lightBackground,
        background_color: lightBackground,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, every code-split screen, the workers and the SQLite wasm: all the app needs to open offline.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The APIs, published packages and the certificate to install always go to the network.
        navigateFallbackDenylist: [/^\/api\//, /^\/releases\//, /^\/version\.json$/, /^\/ca\.crt$/],
        cleanupOutdatedCaches: true,
        manifestTransforms: [webBuildFiles.manifestTransform],
      },
    }),
    compileHintPlugin(),
    precompressPlugin(),
  ],
  define: appDefines,
  build: {
    target: 'es2024',
    chunkSizeWarningLimit: 2000,
    // Every engine at the app's floor (Chromium 114) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Ionic's per-component modules only define classes; without this every component would be bundled.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) },
    },
  },
  worker: { format: 'es' },
  // `npm run dev`: everything the app asks of its servers goes to the real ones started beside Vite.
  server: process.env.PELLAVO_DEV_SERVER
    ? { proxy: Object.fromEntries(['/api', '/version.json', '/releases', '/ca.crt'].map((path) => [path, process.env.PELLAVO_DEV_SERVER!])) }
    : undefined,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
