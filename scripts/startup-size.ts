// What a first start downloads before Home can draw: the entry chunk, what it imports
// statically, and every script and style sheet index.html announces or asks for on a start on
// Home (the app and Home, from its start-up table); sizes gzipped.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

export interface StartupSize {
  js: number
  css: number
  files: { file: string; size: number }[]
}

const ANNOUNCED = /<(?:script[^>]*\bsrc|link[^>]*\bhref)="\/(assets\/[^"]+\.(?:js|css))"/g

// the start-up script's arguments: the files under assets/, and each route's [at once, later] indexes into them
const START_TABLE = /\(document,(\[[^\]]*\]),(\{.*?\})\)<\/script>/

/** The files index.html's start-up script asks for when the address names no other page. */
export function homeStartFiles(html: string): string[] {
  const m = START_TABLE.exec(html)
  if (!m) return []
  const files = JSON.parse(m[1]) as string[]
  const table = JSON.parse(m[2]) as Record<string, [number[], number[]]>
  return table[''].flat().map((i) => 'assets/' + files[i])
}

export function startupSize(dist: string): StartupSize {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const files = new Set<string>()
  const collect = (key: string): void => {
    const c = manifest[key]
    if (!c || files.has(c.file)) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) collect(i)
  }
  // the app's own entry, not the support desk's
  const entry = manifest['index.html']?.isEntry ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  collect(entry)
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  for (const m of html.matchAll(ANNOUNCED)) files.add(m[1])
  for (const f of homeStartFiles(html)) files.add(f)
  const out: StartupSize = { js: 0, css: 0, files: [] }
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    if (file.endsWith('.css')) out.css += size
    else out.js += size
    out.files.push({ file, size })
  }
  return out
}
