import type { Plugin, UserConfig } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'

/**
 * The chunks the entry loads at once (the app, the first page) and their style sheets are
 * announced in index.html, so they arrive beside the entry script instead of after it has run.
 */
export function preloadStartup(modules: string[]): Plugin {
  return {
    name: 'orbisk-preload-startup',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        // what the entry imports itself is announced already
        const announced = new Set(ctx.chunk?.imports ?? [])
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || scripts.has(name) || announced.has(name) || c.isEntry) return
          scripts.add(name)
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const i of c.imports) visit(i)
        }
        for (const m of modules) {
          const id = resolve(m)
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.includes(id))
          if (chunk) visit(chunk.fileName)
        }
        // at low priority: nothing of them is needed for the first paint, which index.html draws itself
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs: { ...attrs, crossorigin: true, fetchpriority: 'low' }, injectTo: 'head' as const })
        return [
          ...[...scripts].map((f) => link({ rel: 'modulepreload', href: '/' + f })),
          ...[...styles].map((f) => link({ rel: 'preload', as: 'style', href: '/' + f })),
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

type ChunkGroups = NonNullable<Exclude<NonNullable<NonNullable<NonNullable<UserConfig['build']>['rollupOptions']>['output']>, unknown[]>['codeSplitting']>
type GroupList = NonNullable<Exclude<ChunkGroups, boolean>['groups']>
interface GraphInfo {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

// The component resolver imports Vant's components through its index, which names every one of
// them, and each used component's style by its path: the style path says which are used.
const VANT_INDEX = /vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /(vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/

/**
 * One chunk for each start-up part: what its roots import statically and no earlier part
 * holds. The first root is the entry module: it stays in the entry chunk, its imports go to
 * the first group. Every other module is split as usual.
 */
export function startupChunks(roots: Record<string, string | string[]>): GroupList {
  const names = Object.keys(roots)
  const rootsOf = (group: string) => [roots[group]].flat().map((r) => resolve(r))
  const entry = rootsOf(names[0])[0]
  let owner: Map<string, string> | null = null
  const closures = (ctx: GraphInfo): Map<string, string> => {
    const out = new Map<string, string>()
    for (const group of names) {
      const stack = rootsOf(group)
      while (stack.length > 0) {
        const id = stack.pop()!
        if (out.has(id) || VANT_INDEX.test(id)) continue
        const info = ctx.getModuleInfo(id)
        if (!info) continue
        out.set(id, group)
        stack.push(...info.importedIds)
        const style = VANT_STYLE.exec(id)
        if (style) stack.push(id.slice(0, style.index) + style[1] + 'index.mjs')
      }
    }
    return out
  }
  // earlier parts first: a module two parts share goes to the one that loads first
  return names.map((group, i) => ({
    debugName: group,
    name: (id: string, ctx: unknown) => {
      owner ??= closures(ctx as GraphInfo)
      return id !== entry && owner.get(id) === group ? group : null
    },
    priority: names.length - i,
  }))
}

const VANT_ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css/
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
// the fallback copy on a foreign CDN would be a request off this machine, which the content policy refuses anyway
const CDN_FALLBACK = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/

/**
 * Vant's icon style sheet carries its font inline (25 KB of a 28 KB file), so every page with
 * an icon waited for the whole font before it could draw. In a build the font is a file of its
 * own, which the browser fetches only once an icon is drawn, beside the page rather than before it.
 */
export function vantIconFontFile(): Plugin {
  let font: { fileName: string; source: Buffer } | null = null
  let building = false
  return {
    name: 'orbisk-vant-icon-font',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      if (!VANT_ICON_CSS.test(id)) return null
      let css = code.replace(CDN_FALLBACK, '')
      const inline = INLINE_WOFF2.exec(css)
      if (building && inline) {
        const source = Buffer.from(inline[1], 'base64')
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 10)
        font = { fileName: `assets/vant-icon-${hash}.woff2`, source }
        css = css.replace(INLINE_WOFF2, `url(/${font.fileName})`)
      }
      return css
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source })
    },
  }
}
