import type { Database } from 'better-sqlite3'

export interface FaqRow {
  id: number
  title: string
  content: string
  sort: number
}

export interface ArticleRow {
  id: number
  title: string
  content: string
  createtime: number
}

/** FAQ entries and articles: read-only content of the information pages. */
export class ContentRepo {
  constructor(private readonly db: Database) {}

  faq(): FaqRow[] {
    return this.db.prepare('SELECT * FROM faq ORDER BY sort, id').all() as FaqRow[]
  }

  article(id: number): ArticleRow | undefined {
    return this.db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined
  }

  articleByTitle(title: string): ArticleRow | undefined {
    return this.db.prepare('SELECT * FROM articles WHERE title = ?').get(title) as ArticleRow | undefined
  }
}
