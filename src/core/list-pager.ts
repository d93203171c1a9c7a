import { ApiClient } from './api-client'

export const LIST_PAGE_SIZE = 15

export type PagerStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagerOptions<T> {
  url: string
  /** The request's fields besides `page`; read at each request, so a filter change is picked up. */
  params?: () => Record<string, unknown>
  /** The rows of a reply; defaults to `data` when it is a list. */
  rows?: (data: unknown) => T[]
  pageSize?: number
  /** Called after each page that landed, with the page's own rows and the reply's data. */
  onPage?: (rows: T[], data: unknown, page: number) => void
}

const defaultRows = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])

/**
 * One paged list: one request in flight, the page moves on only after a success, a page
 * shorter than the page size ends the list, a failed page is asked for again, and a reply
 * that arrives after `reset()` (a tab or filter change) is dropped.
 */
export class ListPager<T> {
  list: T[] = []
  /** the next page to ask for */
  page = 1
  status: PagerStatus = 'loadmore'
  /** true once a first page has landed (so an empty list can say "nothing here") */
  loaded = false
  private seq = 0
  private inFlight = false

  constructor(private readonly opts: PagerOptions<T>) {}

  get pageSize(): number {
    return this.opts.pageSize ?? LIST_PAGE_SIZE
  }

  get finished(): boolean {
    return this.status === 'nomore'
  }

  /** Empties the list and drops any reply still on its way. */
  reset(): void {
    this.seq += 1
    this.inFlight = false
    this.list = []
    this.page = 1
    this.status = 'loadmore'
    this.loaded = false
  }

  /** Empties the list and asks for page 1. */
  reload(): void {
    this.reset()
    this.loadMore()
  }

  /** Asks for the next page, unless one is on its way or the list has ended. */
  loadMore(): void {
    if (this.inFlight || this.status === 'nomore') return
    const seq = this.seq
    const page = this.page
    this.inFlight = true
    this.status = 'loading'
    const rowsOf = this.opts.rows ?? defaultRows<T>
    ApiClient.request({
      url: this.opts.url,
      data: { ...(this.opts.params?.() ?? {}), page },
      success: (res) => {
        if (seq !== this.seq) return
        const rows = rowsOf(res.data)
        this.list = page === 1 ? rows : [...this.list, ...rows]
        this.page = page + 1
        this.loaded = true
        this.status = rows.length >= this.pageSize ? 'loadmore' : 'nomore'
        this.opts.onPage?.(rows, res.data, page)
      },
      complete: () => {
        if (seq !== this.seq) return
        this.inFlight = false
        // a refused or lost page stays the next one to ask for
        if (this.status === 'loading') this.status = 'loadmore'
      },
    })
  }
}
