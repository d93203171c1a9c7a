/*
 * Builds the Vue page in this folder for serving under /minimal/, with compressed copies written
 * beside its larger text assets.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from '../../build/vite-startup.ts'

/**
 * Taking the root from this module's location keeps the build independent of the working
 * directory.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/minimal/',
  plugins: [vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  build: { target: 'es2020', manifest: true },
  logLevel: 'warn',
})
