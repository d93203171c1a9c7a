import type { ApiModule } from '../context'
import { bankRoutes } from './bank'
import { inviteRoutes } from './invite'
import { userLogsRoutes } from './user-logs'

/** The wallet: bank accounts, withdrawals, income logs, the month's records and invitees. */
export const walletGroup: ApiModule = (app, ctx) => {
  bankRoutes(app, ctx)
  inviteRoutes(app, ctx)
  userLogsRoutes(app, ctx)
}
