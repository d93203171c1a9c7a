// What a first start downloads before Home can draw: the entry chunk, what it imports
// statically, Home's chunk and its imports, with their style sheets; sizes gzipped.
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

export function startupSize(dist: string, pageSuffix?: string): StartupSize {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const collect = (key: string): void => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const i of manifest[key].imports ?? []) collect(i)
  }
  // the app's own entry, not the support desk's
  const entry = manifest['index.html']?.isEntry ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  collect(entry)
  const page = pageSuffix ? Object.keys(manifest).find((k) => k.endsWith(pageSuffix)) : undefined
  if (page) collect(page)
  const out: StartupSize = { js: 0, css: 0, files: [] }
  const cssFiles = new Set<string>()
  for (const k of seen) {
    const size = gzipSync(readFileSync(join(dist, manifest[k].file)), { level: 9 }).length
    out.js += size
    out.files.push({ file: manifest[k].file, size })
    for (const c of manifest[k].css ?? []) cssFiles.add(c)
  }
  for (const c of cssFiles) {
    const size = gzipSync(readFileSync(join(dist, c)), { level: 9 }).length
    out.css += size
    out.files.push({ file: c, size })
  }
  return out
}
