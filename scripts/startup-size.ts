// What a first start downloads before Home can draw: the entry chunk, what it imports
// statically, and every script and style sheet index.html announces (the app and Home);
// sizes gzipped.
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
  for (const m of readFileSync(join(dist, 'index.html'), 'utf8').matchAll(ANNOUNCED)) files.add(m[1])
  const out: StartupSize = { js: 0, css: 0, files: [] }
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    if (file.endsWith('.css')) out.css += size
    else out.js += size
    out.files.push({ file, size })
  }
  return out
}
