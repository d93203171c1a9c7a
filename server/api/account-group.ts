import type { ApiModule } from '../context'
import { accountRoutes } from './account'
import { articleRoutes } from './article'
import { emsRoutes } from './ems'
import { feedbackRoutes } from './feedback'
import { partnersRoutes } from './partners'

/** The account's calls: codes, registration, credentials, Google, information pages, feedback. */
export const accountGroup: ApiModule = (app, ctx) => {
  emsRoutes(app, ctx)
  accountRoutes(app, ctx)
  articleRoutes(app, ctx)
  partnersRoutes(app, ctx)
  feedbackRoutes(app, ctx)
}
