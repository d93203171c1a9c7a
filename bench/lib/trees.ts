// The code under measurement. `BENCH_BEFORE=<git ref>` adds that commit, unpacked beside this
// tree (sharing its node_modules), so a bench can measure before and after in one run.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, symlinkSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface Tree {
  name: string
  dir: string
}

export function trees(): Tree[] {
  const here: Tree = { name: process.env.BENCH_BEFORE ? 'after' : 'this tree', dir: process.cwd() }
  const ref = process.env.BENCH_BEFORE
  if (!ref) return [here]
  const sha = execSync(`git rev-parse --short ${JSON.stringify(ref)}`, { encoding: 'utf8' }).trim()
  const dir = resolve('.tmp', `bench-before-${sha}`)
  if (!existsSync(join(dir, 'package.json'))) {
    mkdirSync(dir, { recursive: true })
    execSync(`git archive ${sha} | tar -x -C ${JSON.stringify(dir)}`)
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'))
  }
  return [{ name: `before (${sha})`, dir }, here]
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
