import type { Component } from 'vue'

// One lazily loaded chunk per page: the file path is the route.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export const pageLoaders: Record<string, () => Promise<Component>> = {}
for (const [path, load] of Object.entries(modules)) {
  const route = path.replace(/^\.\.\//, '').replace(/\.vue$/, '')
  pageLoaders[route] = () => load().then((m) => m.default)
}
