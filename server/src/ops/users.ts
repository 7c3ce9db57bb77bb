import { checkPassword, issueToken, revokeToken } from '../auth.ts'
import { ok, refuse, type OpDef, type OpServices } from '../op.ts'
import { int, text } from '../input.ts'
import { isVip, ownUser, publicUser } from '../records.ts'

/** Signing in, the member's own state and public member records. */
export function usersOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    userLogin: {
      async handler(ctx) {
        const p = ctx.params()
        const name = text(p, 'name', { max: 64, required: '请输入用户名' })
        const password = text(p, 'password', { max: 128, required: '请输入密码' })
        const user = await db.selectFrom('users').selectAll().where((eb) => eb.or([eb('name', '=', name), eb('mail', '=', name)])).executeTakeFirst()
        // The same answer for an unknown name and a wrong password, so names cannot be probed.
        if (!user || !(await checkPassword(password, user.passwordHash))) refuse('用户名或密码错误')
        const now = ctx.now()
        const token = await issueToken(db, user.uid, now)
        await db.updateTable('users').set({ logged: now }).where('uid', '=', user.uid).execute()
        return ok(ownUser(user, token, now), '登录成功')
      },
    },

    regConfig: {
      handler: () => ok({ isEmail: config.regNeedMail ? 1 : 0, isInvite: config.regNeedInvite ? 1 : 0 }, ''),
    },

    userStatus: {
      handler(ctx) {
        const me = ctx.member
        // code 0 tells the app that its token is no longer accepted.
        if (!me) return { code: 0, msg: '登录状态已失效' }
        const now = ctx.now()
        return ok(
          {
            ...ownUser(me, ctx.fields.token ?? '', now),
            vip: me.vip,
            isvip: isVip(me, now),
            assets: me.assets,
            pay: me.pay,
            address: me.address,
          },
          '',
        )
      },
    },

    getUserInfo: {
      async handler(ctx) {
        const uid = int(ctx.fields, 'key', { min: 1 })
        const user = await db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
        if (!user) refuse('用户不存在')
        return ok(publicUser(user, ctx.now()), '')
      },
    },

    getUserData: {
      auth: 'member',
      async handler(ctx) {
        const me = ctx.me
        const [posts, comments] = await Promise.all([
          db.selectFrom('contents').select((eb) => eb.fn.countAll<number>().as('n')).where('authorId', '=', me.uid).where('type', '=', 'post').executeTakeFirstOrThrow(),
          db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('authorId', '=', me.uid).executeTakeFirstOrThrow(),
        ])
        return ok({ contentsNum: Number(posts.n), commentsNum: Number(comments.n), assets: me.assets }, '')
      },
    },

    unreadNum: {
      auth: 'member',
      async handler(ctx) {
        const row = await db
          .selectFrom('notices')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('uid', '=', ctx.me.uid)
          .where('isRead', '=', 0)
          .executeTakeFirstOrThrow()
        return ok(Number(row.n), '')
      },
    },

    signOut: {
      auth: 'member',
      async handler(ctx) {
        await revokeToken(db, ctx.fields.token ?? '')
        return ok(undefined, '退出成功')
      },
    },
  }
}
