/*
 * Takes in a signed-in user's feedback and pages through what that user has sent before. A
 * submission passes the schema's size limits, then the text checks, then the ownership check of
 * its images, and is inserted only after all three. Image paths are kept as JSON text, so the
 * records route parses them and turns each into a full URL.
 */
import type { ApiModule } from '../context'
import { PAGE_SIZE, pageSchema, toPage } from '../context'
import { requireUser } from '../auth'
import { ok, refuse } from '../envelope'
import { FeedbackRepo } from '../db/repos/feedback'
import { UploadsRepo } from '../db/repos/uploads'

export const FEEDBACK_TYPES = ['Platform bug feedback', 'Feedback on product and activity suggestions'] as const
export const FEEDBACK_MAX_IMAGES = 10
/**
 * The schema applies this before the handler trims, so spaces around the message count towards the
 * 2000.
 */
export const FEEDBACK_MAX_LENGTH = 2000

export const feedbackRoutes: ApiModule = (app, ctx) => {
  const feedback = new FeedbackRepo(ctx.sql)
  const uploads = new UploadsRepo(ctx.sql)

  app.post(
    '/feedback/submit',
    {
      onRequest: ctx.auth,
      schema: {
        body: {
          type: 'object',
          properties: {
            type: { type: 'string', maxLength: 100 },
            message: { type: 'string', maxLength: FEEDBACK_MAX_LENGTH },
            images: { type: 'array', maxItems: FEEDBACK_MAX_IMAGES, items: { type: 'string', maxLength: 500 } },
          },
        },
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { type?: string; message?: string; images?: string[] }
      // Trimming comes before the empty checks, so a type or message of nothing but spaces is
      // refused as missing.
      const type = (body.type ?? '').trim()
      const message = (body.message ?? '').trim()
      if (!type) throw refuse('Please select the feedback type')
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) throw refuse('Unknown feedback type')
      if (!message) throw refuse('Please enter your feedback content')
      const images = body.images ?? []
      // One falsy answer refuses the whole submission. An empty array is truthy in JavaScript, so
      // feedback with no images isn't refused by the check below.
      const paths = await uploads.ownPaths(user.id, images, ctx.cdnBase)
      if (!paths) throw refuse('Please upload the images again')
      const id = await feedback.insert(user.id, type, message, paths, Math.floor(Date.now() / 1000))
      return ok({ id }, 'Success')
    },
  )

  app.post(
    '/feedback/records',
    {
      onRequest: ctx.auth,
      schema: { body: { type: 'object', properties: { page: pageSchema } } },
    },
    async (request) => {
      const user = requireUser(request)
      const page = toPage((request.body as { page?: unknown }).page)
      // Pages count from 1: page 1 skips no rows and page 3 skips two full pages.
      const rows = await feedback.listForUser(user.id, PAGE_SIZE, (page - 1) * PAGE_SIZE)
      return ok(
        rows.map((r) => ({
          id: r.id,
          type: r.type,
          message: r.message,
          images: (JSON.parse(r.images) as string[]).map((u) => ctx.url(u)),
          createtime: r.createtime,
        })),
      )
    },
  )
}
