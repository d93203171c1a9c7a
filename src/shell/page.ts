/** Lifecycle a screen model may implement; the shell calls it. */
export interface PageModel {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPageScroll?(scrollTop: number): void
}

/** Base of screen models that need no lifecycle hook of their own. */
export abstract class Screen implements PageModel {
  declare onLoad?: PageModel['onLoad']
}

export interface PageInstance {
  key: number
  route: string
  url: string
  query: Record<string, string>
  title: string
  tab: boolean
  quit: boolean
  model: PageModel | null
  loaded: boolean
  visible: boolean
}
