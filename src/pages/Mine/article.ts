import { api } from '../../core/api-client'

/** An article screen: one load, its content shown as sanitised rich text. */
export class ArticleModel {
  con = ''

  constructor(
    private readonly path: string,
    private readonly query: Record<string, unknown>,
  ) {}

  onLoad(): void {
    api<{ content?: unknown }>(this.path, this.query, (res) => {
      const c = res.data?.content
      if (typeof c === 'string') this.con = c
    })
  }
}
