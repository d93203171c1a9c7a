// Lists as history grows: the completed orders (first and last page) and an order's detail at
// 100,000 orders, and a month of 10 wallet rows among 110,000, beside the same month among 20
// rows of history. Each figure is the median of 40 calls through `inject` in a fresh process.
import { execFileSync } from 'node:child_process'
import { median, trees } from './lib/trees'

const ROUNDS = Number(process.env.GROWTH_ROUNDS ?? 3)
type Figures = Record<string, number>
const probe = (dir: string, kind: string): Figures =>
  JSON.parse(execFileSync('./node_modules/.bin/tsx', ['bench/lib/growth-probe.ts', dir, kind], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim().split('\n').pop()!)

const list = trees()
const runs = new Map<string, Figures[]>(list.map((t) => [t.name, []]))
const shortRuns: number[] = []
// interleaved, so load on the machine falls on every tree alike
for (let i = 0; i < ROUNDS; i++) {
  for (const t of list) runs.get(t.name)!.push({ ...probe(t.dir, 'long') })
  shortRuns.push(probe(list[list.length - 1].dir, 'short').walletMonth)
}
const ms = (n: number) => `${n.toFixed(3)} ms`
const yard = median(shortRuns)
console.log(`medians of ${ROUNDS} processes; yardstick: the same wallet month among 20 rows of history: ${ms(yard)}`)
for (const t of list) {
  const f = runs.get(t.name)!
  const m = (k: string) => median(f.map((x) => x[k]))
  console.log(
    `${t.name.padEnd(18)} completed p1 ${ms(m('completedFirst'))}  last page ${ms(m('completedLast'))}  getOrderInfo ${ms(m('orderInfo'))}  wallet month ${ms(m('walletMonth'))} (${(m('walletMonth') / yard).toFixed(2)}x the yardstick)`,
  )
}
