/*
 * Serves the membership screens: the grades with their rights, the user's standing and the
 * experience log. The scheme routes that deal with rights call load, which reads grades and rights
 * anew and returns them with helpers that shape the answer. A grade names its rights by code in
 * one comma-separated string, and those codes are the link between the two. Standing and log need
 * a signed-in user; the scheme routes do not.
 */
import { idSchema, PAGE_SIZE, pageSchema, toId, toPage, type ApiContext, type ApiModule } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { dayOf, expPage, expPercentile, taskDone } from '../db/repos/exp-logs'
import { gradesByExp, vipGrades, vipRights } from '../db/repos/vip-grades'

interface GradeRow {
  id: number
  name: string
  exp: number
  images: string
  bg_img: string
  power: string
}

interface RightRow {
  id: number
  code: string
  name: string
  image: string
  selectimage: string
  content: string
}

/**
 * Tolerates blanks and stray commas: 'rate, withdraw,' gives rate and withdraw, and an empty
 * string gives no codes instead of one blank code.
 */
const codesOf = (power: string): string[] =>
  power
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')

/** The grade scheme: grades by rising experience, rights in their display order. */
function schemeOf(ctx: ApiContext) {
  // Returns a function, not a result, so every request queries again and a change to the grades
  // shows without a restart.
  return async () => scheme(ctx, await gradesByExp(ctx.sql), await vipRights(ctx.sql))
}

function scheme(ctx: ApiContext, grades: GradeRow[], rights: RightRow[]) {
  // Leaves out content, which only the detail route adds to each right.
  const right = (r: RightRow) => ({ id: r.id, code: r.code, name: r.name, image: ctx.url(r.image), selectimage: ctx.url(r.selectimage) })
  const icon = (g: GradeRow) => ({ images: ctx.url(g.images), name: g.name })
  // Compares whole codes, so a code that is part of a longer one does not match. The grades keep
  // their order of rising experience.
  const holding = (code: string) => grades.filter((g) => codesOf(g.power).includes(code)).map(icon)
  return { grades, rights, right, holding }
}

export const gradesRoutes: ApiModule = (app, ctx) => {
  const load = schemeOf(ctx)
  app.post('/user/grouplist', async () => {
    const { grades } = await load()
    return ok(grades.map((g) => ({ id: g.id, name: g.name, exp: g.exp, bgImg: g.bg_img ? ctx.url(g.bg_img) : '' })))
  })

  // the grades with their sale premium, as the sell screen shows them
  app.post(
    '/user/getvip',
    { schema: { body: { type: 'object', properties: { id: { type: ['integer', 'string'], maxLength: 20 } } } } },
    async () => ok((await vipGrades(ctx.sql)).map((g) => ({ id: g.id, name: g.name, images: ctx.url(g.images), rate: g.rate }))),
  )

  app.post('/user/groupquanyi', async () => {
    const { grades, rights, right } = await load()
    // Built once and shared by all the grades, since the list of rights is the same for each.
    const powerList = rights.map(right)
    return ok(grades.map((g) => ({ id: g.id, name: g.name, power: codesOf(g.power).join(','), powerList })))
  })

  // The level list belongs to the first right, the one selected when the screen opens.
  app.post('/user/quanyidetail', async () => {
    const { rights, right, holding } = await load()
    // Without any rights there is no first one to read a code from, so the group is then an empty
    // list.
    return ok({
      quanyi: rights.map((r) => ({ ...right(r), content: r.content })),
      group: rights.length > 0 ? holding(rights[0].code) : [],
    })
  })

  app.post(
    '/user/getvipgrouplist',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
    async (request) => {
      const id = toId((request.body as { id: unknown }).id)
      const { rights, holding } = await load()
      // An id that matches no right ends in the refusal below, whether it is an unknown number or
      // no number at all.
      const r = rights.find((x) => x.id === id)
      if (!r) throw refuse('This benefit does not exist')
      return ok({ group: holding(r.code) })
    },
  )

  // What the membership centre shows beside the grades: how the user stands and today's tasks.
  app.post('/user/growthinfo', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    // Taken once, so both tasks are judged by the same day even if midnight passes between the two
    // queries.
    const today = dayOf(Math.floor(Date.now() / 1000))
    return ok({
      exp: user.exp,
      group_id: user.group_id,
      percent: await expPercentile(ctx.sql, user.id),
      tasks: { checkin: await taskDone(ctx.sql, user.id, 'checkin', today), trade: await taskDone(ctx.sql, user.id, 'trade', today) },
    })
  })

  app.post(
    '/user/explog',
    { onRequest: ctx.auth, schema: { body: { type: 'object', properties: { page: pageSchema } } } },
    async (request) => {
      const user = requireUser(request)
      const page = toPage((request.body as { page?: unknown }).page)
      return ok((await expPage(ctx.sql, user.id, page, PAGE_SIZE)).map((e) => ({ id: e.id, memo: e.memo, amount: e.amount, createtime: e.createtime })))
    },
  )
}
