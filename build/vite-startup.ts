import type { Plugin, UserConfig } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readFileSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'

export interface StartupPreloads {
  /** the app, which every start needs */
  app: string
  /** the page a start opens when the address names no other */
  first: string
  /**
   * Pages often opened directly, by route: such a start fetches the app at once and that page's
   * files (with those of `also`), not the first page's; at low priority unless `urgent`.
   */
  routes: Record<string, { page: string; also?: string[]; urgent?: boolean }>
}

/**
 * The chunks a start needs at once (the app, the page it opens) and their style sheets, asked
 * for beside the entry script instead of after it has run. The app is routed by the address's
 * hash, which only the page can read: a small script in index.html picks the set for the route
 * from a table written here. The server allows that script by its hash in the content policy.
 */
export function preloadStartup(opts: StartupPreloads): Plugin {
  return {
    name: 'orbisk-preload-startup',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || ctx.chunk?.name !== 'index') return
        // what the entry imports itself is announced already
        const announced = new Set(ctx.chunk?.imports ?? [])
        // the desk is an entry of its own that may hold a copy of the same module
        const chunkOf = (m: string) => Object.values(bundle).find((c) => c.type === 'chunk' && !c.isEntry && c.moduleIds.includes(resolve(m)))?.fileName
        const filesOf = (m: string): string[] => {
          const out = new Set<string>()
          const styles = new Set<string>()
          const visit = (name: string) => {
            const c = bundle[name]
            if (!c || c.type !== 'chunk' || out.has(name) || announced.has(name) || c.isEntry) return
            out.add(name)
            for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
            for (const i of c.imports) visit(i)
          }
          const root = chunkOf(m)
          if (root) visit(root)
          return [...out, ...styles]
        }
        const files: string[] = []
        const index = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1)
        const app = filesOf(opts.app)
        const appJs = app.filter((f) => f.endsWith('.js'))
        // each route: [files asked for at once, files at low priority]
        const table: Record<string, [number[], number[]]> = {}
        // Home draws its first screen in index.html itself, so nothing of the app is urgent there;
        // a page opened directly shows nothing of its own until the app runs
        table[''] = [[], [...new Set([...app, ...filesOf(opts.first)])].map(index)]
        for (const [route, { page, also = [], urgent = false }] of Object.entries(opts.routes)) {
          const own = [page, ...also].flatMap(filesOf)
          const now = [...new Set([...appJs, ...(urgent ? own : [])])]
          const later = [...new Set([...app, ...own])].filter((f) => !now.includes(f))
          table[route] = [now.map(index), later.map(index)]
        }
        // the route as the app's page table reads it: no leading slashes, no query
        const script =
          `(function(d,f,t){var r=t[location.hash.slice(1).trim().replace(/[?#].*$/,"").replace(/^\\/+/,"")]||t[""];` +
          `function a(i,low){var n=f[i],l=d.createElement("link");if(/\\.css$/.test(n)){l.rel="preload";l.as="style"}else l.rel="modulepreload";` +
          `l.href="/assets/"+n;l.crossOrigin="";if(low)l.fetchPriority="low";d.head.appendChild(l)}` +
          `r[0].forEach(function(i){a(i,0)});r[1].forEach(function(i){a(i,1)})})(document,${JSON.stringify(files.map((f) => f.replace(/^assets\//, '')))},${JSON.stringify(table)})`
        return [{ tag: 'script', children: script, injectTo: 'head' as const }]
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
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

// The component resolver imports Vant's components through its index, which names every one of
// them, and each used component's style by its path: the style path says which are used.
const VANT_INDEX = /vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /(vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/

/** What `roots` import statically, Vant's components counted through their style imports. */
function staticClosure(ctx: GraphInfo, roots: string[], skip: (id: string) => boolean = () => false): Set<string> {
  const out = new Set<string>()
  const stack = [...roots]
  while (stack.length > 0) {
    const id = stack.pop()!
    if (out.has(id) || skip(id) || VANT_INDEX.test(id)) continue
    const info = ctx.getModuleInfo(id)
    if (!info) continue
    out.add(id)
    stack.push(...info.importedIds)
    const style = VANT_STYLE.exec(id)
    if (style) stack.push(id.slice(0, style.index) + style[1] + 'index.mjs')
  }
  return out
}

export interface SharedWithPages {
  /** the start-up part whose modules other pages may share */
  group: string
  /** the part those shared modules go to instead */
  into: string
  /** the module whose dynamic imports are the pages */
  pages: string
}

/**
 * One chunk for each start-up part: what its roots import statically and no earlier part
 * holds. The first root is the entry module: it stays in the entry chunk, its imports go to
 * the first group. Every other module is split as usual. With `shared`, what the first page
 * shares with any other page goes to an earlier part, so a start on another page does not
 * fetch the first page's own code for it.
 */
export function startupChunks(roots: Record<string, string | string[]>, shared?: SharedWithPages): GroupList {
  const names = Object.keys(roots)
  const rootsOf = (group: string) => [roots[group]].flat().map((r) => resolve(r))
  const entry = rootsOf(names[0])[0]
  let owner: Map<string, string> | null = null
  const closures = (ctx: GraphInfo): Map<string, string> => {
    const out = new Map<string, string>()
    for (const group of names) for (const id of staticClosure(ctx, rootsOf(group), (id) => out.has(id))) out.set(id, group)
    if (shared) {
      const own = new Set(rootsOf(shared.group))
      const pages = (ctx.getModuleInfo(resolve(shared.pages))?.dynamicallyImportedIds ?? []).filter((id) => !own.has(id))
      for (const id of staticClosure(ctx, pages)) if (out.get(id) === shared.group) out.set(id, shared.into)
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
