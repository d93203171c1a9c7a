import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { inlineEntryCss, precompress, preloadStartup, startupChunks, vantIconFontFile } from './build/vite-startup.ts'

const INLINE_CHUNK_BYTES = 8192

export default defineConfig({
  plugins: [
    // every component is written with setup(), Vant's included: the options API's code can go
    vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    preloadStartup({
      app: 'src/start-app.ts',
      first: 'src/pages/Home/Home.vue',
      routes: {
        // Orders waits for the app more than for its own files
        'pages/Order/Order': { page: 'src/pages/Order/Order.vue' },
        // the chat's screen and its login wait for their own code: all of it at once
        'pages/Message/liveChat': { page: 'src/pages/Message/liveChat.vue', also: ['src/start-chat.ts'], urgent: true },
      },
    }),
    vantIconFontFile(),
    inlineEntryCss(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,mp3,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz', 'blank.html', 'minimal/**'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    modulePreload: {
      // every browser the app supports knows modulepreload: the polyfill would only add start-up bytes
      polyfill: false,
      // Each page's scripts come in through its own imports, so the start-up script does not carry
      // a list of every page's chunks; Home's are announced in index.html, and styles still preload.
      resolveDependencies: (_file, deps, { hostType, hostId }) => (hostType === 'js' && /(^|\/)index-[^/]*\.js$/.test(hostId) ? [] : deps),
    },
    // the sandbox's support desk is a second page beside the app
    rollupOptions: {
      input: { index: 'index.html', support: 'support/index.html' },
      // shared chunks of a few hundred bytes are copied into the chunks that use them, so a
      // screen needs few files (each costs a round trip on a slow link)
      output: {
        codeSplitting: {
          // a first start fetches the entry, its small part that sends the first calls (with the
          // table of pages, so a page opened directly is asked for at once), the app and Home
          groups: startupChunks(
            { boot: ['src/main.ts', 'src/shell/page-loaders.ts'], app: 'src/start-app.ts', Home: 'src/pages/Home/Home.vue' },
            { group: 'Home', into: 'app', pages: 'src/shell/page-loaders.ts' },
          ),
          inlineChunks: { maxSize: INLINE_CHUNK_BYTES },
        },
      },
    },
  },
})
