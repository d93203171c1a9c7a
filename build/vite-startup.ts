import type { Plugin } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The entry page's chunk (Home) and the scripts it imports are announced in index.html at low
 * priority, so they arrive beside the entry script without competing with the first paint.
 */
export function preloadEntryPage(pageSource: string): Plugin {
  return {
    name: 'orbisk-preload-entry-page',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const page = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(pageSource))
        if (!page || page.type !== 'chunk') return
        const files = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(name) || c.isEntry) return
          files.add(name)
          for (const i of c.imports) visit(i)
        }
        visit(page.fileName)
        return [...files].map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: '/' + f },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}

/** Writes .gz and .br beside every text asset, for servers that send precompressed files. */
export function precompress(): Plugin {
  return {
    name: 'orbisk-precompress',
    apply: 'build',
    enforce: 'post',
    // after writing: only the files on disk carry the final code
    writeBundle(opts, bundle) {
      const dir = opts.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue
        const path = join(dir, name)
        const buf = readFileSync(path)
        if (buf.length < 1024) continue
        writeFileSync(path + '.gz', gzipSync(buf, { level: 9 }))
        writeFileSync(path + '.br', brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}


/**
 * The entry's own style sheet is small: put it in index.html, so the first paint waits for
 * no stylesheet request.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'orbisk-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset' || typeof asset.source !== 'string' || asset.source.length > 8192) return tag
          return `<style>${asset.source}</style>`
        })
      },
    },
  }
}
