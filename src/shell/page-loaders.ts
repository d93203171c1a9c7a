import type { Component } from 'vue'

// One lazily loaded chunk per page: the file path is the route. This table is itself a chunk,
// fetched when a page other than Home first opens, so start-up does not carry it. A page's own
// components sit in a `parts/` folder beside it and are no routes.
const modules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/parts/**'])

export const pageLoaders: Record<string, () => Promise<Component>> = {}
for (const [path, load] of Object.entries(modules)) {
  const route = path.replace(/^\.\.\//, '').replace(/\.vue$/, '')
  pageLoaders[route] = () => load().then((m) => m.default)
}

/** The page of a route, or the placeholder for a route with no page of its own yet. */
export function loadPage(route: string): Promise<Component> {
  const load = pageLoaders[route]
  return load ? load() : import('./PlaceholderPage.vue').then((m) => m.default)
}
