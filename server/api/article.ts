/*
 * Answers the information pages with FAQ entries, single articles and a VIP rights text. Articles
 * are looked up by id or by title, and a miss is refused with a message. The VIP text is put
 * together on each request from the grade rows and a map of right codes to names.
 */
import type { ApiModule } from '../context'
import { idSchema, toId } from '../context'
import { ok, refuse } from '../envelope'
import { articleById, articleTitled, faqEntries } from '../db/repos/content'
import { vipGrades, vipRights, type VipGradeRow } from '../db/repos/vip-grades'

/**
 * One pass over the string, so the ampersand of a fresh entity is not escaped again: "<b" becomes
 * "&#60;b".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Rich text of the VIP rights dialog, built from the grades and their rights. */
export function vipRightsHtml(grades: readonly VipGradeRow[], rights: Map<string, string>): string {
  const rows = grades.map((g) => {
    // power holds right codes separated by commas. Blanks around a code are dropped, and a code
    // without a name in the map is left out of the text.
    const names = g.power
      .split(',')
      .map((code) => rights.get(code.trim()))
      .filter((n): n is string => !!n)
    // Turns a fraction into a percentage with one decimal: 0.025 gives 25, then 2.5.
    const rate = Math.round(g.rate * 1000) / 10
    return `<h4>${esc(g.name)}</h4><p>From ${g.exp} growth points · Rate +${rate}%</p><p>${names.map(esc).join(', ')}</p>`
  })
  return `<p>Every grade adds its premium to the rate of each card you sell.</p>${rows.join('')}`
}

/** FAQ, articles and the VIP rights text: content of the information pages. */
export const articleRoutes: ApiModule = (app, ctx) => {

  app.post('/cards/faqlist', async () => ok((await faqEntries(ctx.sql)).map(({ id, title, content: html }) => ({ id, title, content: html }))))

  app.post(
    '/cards/getvipcontent',
    { schema: { body: { type: 'object', properties: { id: { type: ['integer', 'string', 'null'], maxLength: 20 } } } } },
    async () => {
      const rights = await vipRights(ctx.sql)
      return ok({ vip: vipRightsHtml(await vipGrades(ctx.sql), new Map(rights.map((r) => [r.code, r.name]))) })
    },
  )

  app.post(
    '/article/getarticle',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const id = toId((request.body as { id: unknown }).id)
      // An id that toId turns into a falsy value skips the query and ends in the same refusal as
      // an unknown one.
      const a = id ? await articleById(ctx.sql, id) : undefined
      if (!a) throw refuse('Article not found')
      return ok({ id: a.id, title: a.title, content: a.content, createtime: a.createtime })
    },
  )

  app.post(
    '/article/getarticlewithtitle',
    { schema: { body: { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 200 } } } } },
    async (request) => {
      const a = await articleTitled(ctx.sql, (request.body as { title: string }).title.trim())
      if (!a) throw refuse('Article not found')
      return ok({ id: a.id, title: a.title, content: a.content, createtime: a.createtime })
    },
  )
}
