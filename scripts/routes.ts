// npm run routes: every endpoint of the sandbox with the file that registers it.
import { listRoutes } from '../server/route-list'

const routes = await listRoutes()
const width = Math.max(...routes.map((r) => r.method.length + 1 + r.url.length))
for (const r of routes) console.log(`${`${r.method} ${r.url}`.padEnd(width)}  ${r.file}`)
console.log(`${routes.length} endpoints in ${new Set(routes.map((r) => r.file)).size} files`)
