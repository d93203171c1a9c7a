/*
 * Serves read-only content: notices paged by the caller's limit and offset, the FAQ, and single
 * articles by id or title. Rows come back as stored, and an article that isn't found is undefined
 * rather than an error.
 */
import type { Sql } from '../sql'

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

export interface NoticeRow {
  img: string
  title: string
  content: string
  url: string
  sendtime: number
}

/** Notices of one kind for everyone or for this user, newest first. */
export function noticesPage(sql: Sql, kind: string, userId: number, limit: number, offset: number): Promise<NoticeRow[]> {
  // A null user_id marks a notice for everyone. The id breaks ties between equal send times, so
  // neighbouring offsets cut the same order.
  return sql.all<NoticeRow>(
    `SELECT img, title, content, url, sendtime FROM notices
     WHERE kind = $1 AND (user_id IS NULL OR user_id = $2) ORDER BY sendtime DESC, id DESC LIMIT $3 OFFSET $4`,
    [kind, userId, limit, offset],
  )
}

/** FAQ entries, in their order. */
export function faqEntries(sql: Sql): Promise<FaqRow[]> {
  return sql.all<FaqRow>('SELECT * FROM faq ORDER BY sort, id')
}

export function articleById(sql: Sql, id: number): Promise<ArticleRow | undefined> {
  return sql.one<ArticleRow>('SELECT * FROM articles WHERE id = $1', [id])
}

export function articleTitled(sql: Sql, title: string): Promise<ArticleRow | undefined> {
  return sql.one<ArticleRow>('SELECT * FROM articles WHERE title = $1', [title])
}
