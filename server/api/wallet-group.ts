import type { ApiModule } from '../context'
import { bankRoutes } from './bank'
import { inviteRoutes } from './invite'
import { userLogsRoutes } from './user-logs'
import { requestRoutes } from './requests'

/** The wallet: bank accounts, withdrawals, income logs, the month's records, invitees, and what became of a request. */
export const walletGroup: ApiModule = (app, ctx) => {
  bankRoutes(app, ctx)
  inviteRoutes(app, ctx)
  userLogsRoutes(app, ctx)
  requestRoutes(app, ctx)
}
