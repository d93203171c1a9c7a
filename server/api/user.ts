import type { ApiContext, ApiModule } from '../context'
import { createSession, requireUser, verifyPassword } from '../auth'
import { ok, refuse } from '../envelope'
import { UsersRepo, type UserRow } from '../db/repos/users'
import { VipGradesRepo } from '../db/repos/vip-grades'
import { SettingsRepo, SETTING_INVITED } from '../db/repos/settings'

/** The `UserRecord` the app stores at sign-in. */
export function userRecord(ctx: ApiContext, user: UserRow, token: string) {
  const grade = new VipGradesRepo(ctx.db).findById(user.group_id)
  const invited = Number(new SettingsRepo(ctx.db).get(SETTING_INVITED) ?? 0)
  return {
    id: user.id,
    token,
    nickname: user.nickname,
    avatar: user.avatar ? ctx.url(user.avatar) : '',
    group_id: user.group_id,
    group_name: grade?.name ?? '',
    vipdiscount: grade?.rate ?? 0,
    score: user.score,
    coin: user.coin,
    exp: user.exp,
    username: user.username,
    invited,
    website: ctx.cdnBase + '/#/pages/Mine/Register',
    nation: user.nation,
  }
}

export const userRoutes: ApiModule = (app, ctx) => {
  const users = new UsersRepo(ctx.db)

  app.post(
    '/user/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['account', 'password'],
          properties: {
            account: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 256 },
          },
        },
      },
    },
    async (request) => {
      const { account, password } = request.body as { account: string; password: string }
      if (!account.trim() || !password) throw refuse('Please enter your e-mail and password')
      const user = users.findByUsername(account)
      const valid = await verifyPassword(password, user?.password_hash)
      if (!user || !valid) throw refuse('Incorrect e-mail or password')
      const token = createSession(ctx.db, user.id)
      return ok({ userinfo: userRecord(ctx, user, token) }, 'Signed in')
    },
  )

  app.post('/user/userinfo', { onRequest: ctx.auth }, async (request) => {
    const user = requireUser(request)
    return ok({ userinfo: { ...userRecord(ctx, user, request.sessionToken ?? ''), money: user.money, bonus: user.bonus, haspaypwd: user.pay_password_hash ? 1 : 0 } })
  })
}
