import type { Plugin } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Start-up on a slow link: the entry page's chunk (Home) and what it imports are
 * announced in index.html, so they load beside the entry script instead of after it.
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
        const page = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(pageSource),
        )
        if (!page || page.type !== 'chunk') return
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(name)) return
          if (c.isEntry) return
          files.add(name)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) visit(i)
        }
        visit(page.fileName)
        // styles are fetched early but applied by the page itself, so they do not hold back the first paint
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + f }, injectTo: 'head' as const })),
        ]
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

/** Puts a small picture inline in index.html (`%BOOT_BG%`), so it paints with the first bytes. */
export function inlineBootPicture(svgFile: string): Plugin {
  return {
    name: 'orbisk-inline-boot-picture',
    transformIndexHtml(html) {
      const svg = readFileSync(svgFile, 'utf8').trim()
      const uri = 'data:image/svg+xml,' + encodeURIComponent(svg).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/')
      return html.replace('%BOOT_BG%', uri.replace(/"/g, '%22'))
    },
  }
}
