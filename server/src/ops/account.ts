import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { hashPassword, issueToken } from '../domain/auth.ts'
import { checkMailCode, codeHash, hasLiveCode, takeMailCode } from '../domain/codes.ts'
import type { DB } from '../db/index.ts'
import { takeTurns, uniqueViolation } from '../db/dialect.ts'
import type { Database, User } from '../db/schema.ts'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { ok, refuse, Refusal } from '../domain/answer.ts'
import { text } from '../http/input.ts'
import { localDay, ownUser } from '../domain/records.ts'
import { claimName, nameHeld, nameRefusal } from '../domain/names.ts'
import { addressKey, enforce, giveBackTurn, overLimit, takeTurn } from '../domain/limits.ts'
import { APP_LOGIN_TYPES, createSocialVerifier, type AppLoginType, type SocialProfile } from '../services/social.ts'
import { siteOf } from '../domain/addresses.ts'
import { storedPicture, type Site } from '../domain/pictures.ts'

/** The day of a timestamp in the site's time zone, "YYYY-MM-DD": once-a-day rules count by it. */

/** Whether the member has done today's sign-in. */
export async function clockedToday(db: DB, uid: number, now: number): Promise<boolean> {
  const row = await db.selectFrom('userlog').select('id').where('uid', '=', uid).where('type', '=', 'clock').where('cid', '=', 0).where('day', '=', localDay(now)).executeTakeFirst()
  return !!row
}

const NAME = /^[A-Za-z0-9_\-\u4e00-\u9fa5]{2,32}$/
const MAIL = /^[^\s@|]+@[^\s@|]+\.[^\s@|]+$/
const BAD_CODE = '验证码错误或已失效'
/** Codes from `RegSendCode` prove an address, for registration and for an e-mail change alike. */
const MAIL_PURPOSE = 'mail'
const RESET_PURPOSE = 'reset'

type Db = Kysely<Database> | Transaction<Database>

function readName(p: Record<string, unknown>): string {
  const name = text(p, 'name', { max: 64, required: '请输入用户名' })
  if (!NAME.test(name)) refuse('用户名需为2到32位字母、数字、下划线或汉字')
  return name
}

function readMail(p: Record<string, unknown>): string {
  const mail = text(p, 'mail', { max: 64, required: '请输入邮箱' }).trim()
  if (!MAIL.test(mail)) refuse('邮箱格式不正确')
  return mail
}

function readPassword(p: Record<string, unknown>): string {
  const password = text(p, 'password', { max: 128, required: '请输入密码', verbatim: true })
  if (password.length < 6 || password.length > 64) refuse('密码长度需为6到64位')
  return password
}

async function mailTaken(db: Db, mail: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('uid').where(sql<string>`lower(mail)`, '=', mail.toLowerCase()).executeTakeFirst()
  return !!row
}


/** Digits of a mailed code: enough that the guesses a code survives (`codeMaxGuesses`) find it with odds of about 1 in 100 000. */
export const CODE_DIGITS = 8
export const CODE_SENT = '验证码已发送，请查收邮件'
/** The answer when the mailbox already holds a code that still works: no new mail, nothing voided. */
export const CODE_ALREADY_SENT = '验证码已发送，请查收最近的邮件'

/**
 * Makes and mails a code: one per target per `codeInterval`. Mail is also limited per receiving address,
 * per requester and for the whole site, so the server cannot be made to flood an inbox or its mail account.
 * A new code never voids one that still works: a stranger asking for codes cannot stop the member using
 * the one in the mailbox. Nor can strangers use up the mailbox's limit against its owner, whom a reset
 * cannot tell from them: while the mailbox holds a working code a request over the limit is answered with
 * that code, and once none works one more is mailed, so the limit never leaves the member without a code
 * (and the inbox gets at most one more per code lifetime). Answers the member's message.
 */
async function sendCode(services: OpServices, requester: string, purpose: string, target: string, to: string, what: string): Promise<string> {
  const { db, config, mailer } = services
  const now = services.now()
  const turn = `${purpose}:${target}`
  const live = () => hasLiveCode(db, purpose, target, now)
  const wait = await takeTurn(services, 'codeResend', turn, config.codeInterval)
  if (wait > 0) {
    if (await live()) return CODE_ALREADY_SENT
    refuse(`发送过于频繁，请${wait}秒后再试`)
  }
  try {
    await enforce(services, 'mailAddress', requester)
    await enforce(services, 'mailSite', 'all')
    const over = await overLimit(services, 'mailTarget', to.trim().toLowerCase())
    if (over && (await live())) {
      await giveBackTurn(services, 'codeResend', turn, now)
      return CODE_ALREADY_SENT
    }
  } catch (e) {
    // Nothing was sent: the interval starts with a code that goes out.
    await giveBackTurn(services, 'codeResend', turn, now)
    throw e
  }

  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
  await db.deleteFrom('mailcodes').where('expires', '<', now - 86400).execute()
  const row = await db
    .insertInto('mailcodes')
    .values({ purpose, target, codeHash: codeHash(code), created: now, expires: now + config.codeTtl })
    .returning('id')
    .executeTakeFirstOrThrow()
  const minutes = Math.max(1, Math.round(config.codeTtl / 60))
  try {
    await mailer.send({
      to,
      subject: `【${config.siteName}】${what}验证码`,
      text: `你的${what}验证码是 ${code}，${minutes}分钟内有效。\n如果这不是你本人的操作，请忽略本邮件，不要把验证码告诉任何人。\n\n${config.siteName}`,
      code,
    })
  } catch {
    // A code that never arrived must not block the next request for a minute.
    await db.deleteFrom('mailcodes').where('id', '=', row.id).execute()
    await giveBackTurn(services, 'codeResend', turn, now)
    refuse('邮件发送失败，请稍后再试')
  }
  return CODE_SENT
}

const BOUND_ELSEWHERE = '该社交账号已绑定其他账号'

const SOCIAL_PREFIX: Record<AppLoginType, string> = { qq: 'qq', weixin: 'wx', SINAWEIBO: 'wb' }

function isUniqueViolation(err: unknown): boolean {
  return uniqueViolation(err) !== null
}

/** Reads the SocialProfile of `params`; refuses what is missing or malformed. */
function readSocialProfile(p: Record<string, unknown>, site: Site): SocialProfile {
  const type = text(p, 'appLoginType', { max: 16, required: '登录方式不正确' })
  if (!(APP_LOGIN_TYPES as readonly string[]).includes(type)) refuse('登录方式不正确')
  return {
    // Control characters would break lists and notices; the rest of a nickname is the member's.
    nickName: text(p, 'nickName', { max: 200, stripHidden: true }).trim().slice(0, 32),
    appLoginType: type as AppLoginType,
    // A picture the rule refuses leaves the new member without one rather than refusing the sign-in.
    headImgUrl: storedPicture(text(p, 'headImgUrl', { max: 500 }), site) ?? '',
    openId: text(p, 'openId', { max: 128, required: '社交账号信息不完整' }),
    accessToken: text(p, 'accessToken', { max: 1024, required: '社交账号信息不完整' }),
    ticket: text(p, 'ticket', { max: 256 }),
  }
}

async function boundMember(db: DB, profile: SocialProfile): Promise<User | undefined> {
  return db
    .selectFrom('binds')
    .innerJoin('users', 'users.uid', 'binds.uid')
    .selectAll('users')
    .where('binds.appLoginType', '=', profile.appLoginType)
    .where('binds.openId', '=', profile.openId)
    .executeTakeFirst()
}

/** A generated login name that looks like one already held: another is made. */
class NameTaken extends Error {}

/** A new member for a social account: a generated login name, the nickname, a random password. */
async function registerSocial(db: DB, profile: SocialProfile, now: number): Promise<User> {
  const passwordHash = await hashPassword(randomBytes(24).toString('base64url'))
  // A nickname with hidden characters, or one another member already wears, is left out; the generated name shows instead.
  const nickName = nameRefusal(profile.nickName) ? '' : profile.nickName
  for (let i = 0; i < 5; i++) {
    const name = `${SOCIAL_PREFIX[profile.appLoginType]}_${randomBytes(4).toString('hex')}`
    try {
      return await db.transaction().execute(async (trx) => {
        const user = await trx
          .insertInto('users')
          .values({ name, mail: '', passwordHash, screenName: '', avatar: profile.headImgUrl, group: 'subscriber', created: now, logged: now })
          .returningAll()
          .executeTakeFirstOrThrow()
        if (!(await claimName(trx, user.uid, 'name', name))) throw new NameTaken()
        if (nickName !== '' && (await claimName(trx, user.uid, 'screen', nickName))) {
          await trx.updateTable('users').set({ screenName: nickName }).where('uid', '=', user.uid).execute()
          user.screenName = nickName
        }
        await trx.insertInto('binds').values({ uid: user.uid, appLoginType: profile.appLoginType, openId: profile.openId, created: now }).execute()
        return user
      })
    } catch (err) {
      if (err instanceof NameTaken) continue
      if (!isUniqueViolation(err)) throw err
      // Either the generated name was taken (try another) or a concurrent request bound the account first.
      const winner = await boundMember(db, profile)
      if (winner) return winner
    }
  }
  refuse('注册失败，请稍后再试')
}

async function signIn(db: DB, user: User, now: number, site: Site) {
  const token = await issueToken(db, user.uid, now)
  await db.updateTable('users').set({ logged: now }).where('uid', '=', user.uid).execute()
  return ok(ownUser({ ...user, logged: now }, token, now, site), '登录成功')
}

/** Registration, codes, password reset, social sign-in, the daily sign-in, scan sign-in and the update document. */
export function accountOps(services: OpServices): Record<string, OpDef> {
  const { db, config } = services
  const social = createSocialVerifier(config, fetch, services.now)

  return {
    userApi: {
      async handler(ctx) {
        const profile = readSocialProfile(ctx.params(), siteOf(ctx))
        const verdict = await social.verify(profile)
        if (!verdict.ok) refuse(verdict.msg)
        const now = ctx.now()
        let user = await boundMember(db, profile)
        if (!user) {
          if (!config.socialAutoRegister) refuse('该社交账号尚未绑定，请先注册账号并在账户绑定中绑定')
          user = await registerSocial(db, profile, now)
        }
        return signIn(db, user, now, siteOf(ctx))
      },
    },

    userBindStatus: {
      auth: 'member',
      async handler(ctx) {
        const rows = await db.selectFrom('binds').select('appLoginType').where('uid', '=', ctx.me.uid).execute()
        const has = (type: AppLoginType) => (rows.some((r) => r.appLoginType === type) ? 1 : 0)
        return ok({ qqBind: has('qq'), weixinBind: has('weixin'), weiboBind: has('SINAWEIBO') }, '')
      },
    },

    apiBind: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const profile = readSocialProfile(ctx.params(), siteOf(ctx))
        // The same proof as sign-in: an openId alone would let anyone take over a stranger's account.
        const verdict = await social.verify(profile)
        if (!verdict.ok) refuse(verdict.msg)
        const me = ctx.me
        const now = ctx.now()
        try {
          await db.transaction().execute(async (trx) => {
            const owner = await trx.selectFrom('binds').select('uid').where('appLoginType', '=', profile.appLoginType).where('openId', '=', profile.openId).executeTakeFirst()
            if (owner && owner.uid !== me.uid) refuse(BOUND_ELSEWHERE)
            if (owner) return
            // One account per provider: a new one replaces the member's old binding, in one write that the
            // unique (member, provider) decides, so two bindings sent at once leave one.
            await trx
              .insertInto('binds')
              .values({ uid: me.uid, appLoginType: profile.appLoginType, openId: profile.openId, created: now })
              .onConflict((oc) => oc.columns(['uid', 'appLoginType']).doUpdateSet({ openId: profile.openId, created: now }))
              .execute()
          })
        } catch (err) {
          // A concurrent binding of the same account by someone else won the unique index.
          if (isUniqueViolation(err)) refuse(BOUND_ELSEWHERE)
          throw err
        }
        return ok(undefined, '绑定成功')
      },
    },

    setClientId: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const clientId = text(ctx.fields, 'clientId', { max: 128, required: '参数不完整' })
        // A device belongs to whoever signed in on it last: its pushes must not reach the previous member. Members
        // setting one push id take turns (on PostgreSQL their row locks would otherwise meet in a deadlock); the
        // unique push id still holds the rule, and a loser of a race a turn cannot see takes it on a later round.
        const turn = createHash('sha256').update(clientId).digest().readInt32BE(0)
        for (let round = 0; ; round++) {
          try {
            await db.transaction().execute(async (trx) => {
              await takeTurns(trx, 'pushIds', turn)
              await trx.updateTable('users').set({ clientId: '' }).where('clientId', '=', clientId).where('uid', '!=', ctx.me.uid).execute()
              await trx.updateTable('users').set({ clientId }).where('uid', '=', ctx.me.uid).execute()
            })
            break
          } catch (err) {
            if (round >= 4 || !['users_client_once', 'users.clientId'].includes(uniqueViolation(err) ?? '')) throw err
          }
        }
        return ok(undefined, '设置成功')
      },
    },

    userRegister: {
      // Never by GET: the password would travel in the address.
      method: 'POST',
      limit: ['register'],
      async handler(ctx) {
        const p = ctx.params()
        const name = readName(p)
        const mail = readMail(p)
        const password = readPassword(p)
        const code = text(p, 'code', { max: 32 })
        const inviteCode = text(p, 'inviteCode', { max: 64 }).trim()
        const now = ctx.now()

        // Early answers only: the unique keys below decide, also between registrations racing on several processes.
        if (await nameHeld(db, name)) refuse('用户名已被注册')
        if (await mailTaken(db, mail)) refuse('该邮箱已被注册')
        if (config.regNeedMail) {
          if (code === '') refuse('请输入验证码')
          if (!(await checkMailCode(ctx, MAIL_PURPOSE, mail.toLowerCase(), code, addressKey(ctx.request.ip)))) refuse(BAD_CODE)
        }
        if (config.regNeedInvite && inviteCode === '') refuse('请输入邀请码')

        const passwordHash = await hashPassword(password)
        try {
          await db.transaction().execute(async (trx) => {
            const { uid } = await trx
              .insertInto('users')
              .values({ name, mail, passwordHash, group: 'subscriber', created: now })
              .returning('uid')
              .executeTakeFirstOrThrow()
            // Nor may a new name look like another member's login or screen name, in any case, width or script.
            if (!(await claimName(trx, uid, 'name', name))) refuse('用户名已被注册')
            if (config.regNeedMail && !(await takeMailCode(trx, MAIL_PURPOSE, mail.toLowerCase(), code, now))) refuse(BAD_CODE)
            if (config.regNeedInvite) {
              const spent = await trx.updateTable('invitations').set({ status: 1, uid }).where('code', '=', inviteCode).where('status', '=', 0).executeTakeFirst()
              if (Number(spent.numUpdatedRows) !== 1) refuse('邀请码无效或已被使用')
            }
          })
        } catch (err) {
          if (err instanceof Refusal) throw err
          if (uniqueViolation(err) === 'users_mail_once') refuse('该邮箱已被注册')
          if (isUniqueViolation(err)) refuse('用户名已被注册')
          throw err
        }
        return ok(undefined, '注册成功')
      },
    },

    RegSendCode: {
      async handler(ctx) {
        const mail = readMail(ctx.params())
        if (await mailTaken(db, mail)) refuse('该邮箱已被注册')
        return ok(undefined, await sendCode(services, addressKey(ctx.request.ip), MAIL_PURPOSE, mail.toLowerCase(), mail, '邮箱'))
      },
    },

    SendCode: {
      async handler(ctx) {
        const name = text(ctx.params(), 'name', { max: 64, required: '请输入用户名' })
        const user = await db.selectFrom('users').select(['name', 'mail']).where('name', '=', name).executeTakeFirst()
        // One answer for both, and the address is never shown.
        if (!user || !user.mail) refuse('该账号不存在或未设置邮箱')
        const sent = await sendCode(services, addressKey(ctx.request.ip), RESET_PURPOSE, user.name, user.mail, '找回密码')
        return ok(undefined, sent === CODE_SENT ? '验证码已发送到该账号的邮箱' : sent)
      },
    },

    userFoget: {
      method: 'POST',
      async handler(ctx) {
        const p = ctx.params()
        const name = text(p, 'name', { max: 64, required: '请输入用户名' })
        const code = text(p, 'code', { max: 32, required: '请输入验证码' })
        const password = readPassword(p)
        const now = ctx.now()
        const user = await db.selectFrom('users').select(['uid', 'name']).where('name', '=', name).executeTakeFirst()
        if (!user || !(await checkMailCode(ctx, RESET_PURPOSE, user.name, code, addressKey(ctx.request.ip)))) refuse(BAD_CODE)
        const passwordHash = await hashPassword(password)
        await db.transaction().execute(async (trx) => {
          if (!(await takeMailCode(trx, RESET_PURPOSE, user.name, code, now))) refuse(BAD_CODE)
          await trx.updateTable('users').set({ passwordHash }).where('uid', '=', user.uid).execute()
          // Whoever held a session before the reset is signed out.
          await trx.deleteFrom('tokens').where('uid', '=', user.uid).execute()
        })
        return ok(undefined, '密码修改成功，请重新登录')
      },
    },

    userClock: {
      auth: 'member',
      handler: (ctx) => clock(ctx, db, config.clockAward),
    },

    setScan: {
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const code = text(ctx.fields, 'codeContent', { max: 200 }).trim()
        if (code === '') refuse('二维码内容为空')
        const now = ctx.now()
        const res = await db
          .updateTable('scancodes')
          .set({ status: 1, uid: ctx.me.uid })
          .where('code', '=', code)
          .where('status', '=', 0)
          .where('expires', '>', now)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) refuse('二维码已失效')
        return ok(undefined, '授权登录成功')
      },
    },

    appUpdate: {
      method: 'GET',
      handler: () => ({ versionCode: config.appVersionCode, versionUrl: config.appVersionUrl }),
    },
  }
}

/** Today's sign-in: the log row, the points, the experience and the ledger row in one transaction. */
async function clock(ctx: OpContext, db: DB, award: number) {
  const me = ctx.me
  const now = ctx.now()
  const day = localDay(now)
  const done = await db.transaction().execute(async (trx) => {
    // The unique index on (uid, type, cid, day) makes a second sign-in of the day, even a concurrent one, insert nothing.
    const logged = await trx
      .insertInto('userlog')
      .values({ uid: me.uid, cid: 0, type: 'clock', num: award, day, created: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(logged.numInsertedOrUpdatedRows ?? 0) !== 1) return false
    if (award > 0) {
      await trx
        .updateTable('users')
        .set((eb) => ({ assets: eb('assets', '+', award), experience: eb('experience', '+', award) }))
        .where('uid', '=', me.uid)
        .execute()
      await trx
        .insertInto('paylog')
        .values({ outTradeNo: `clock${now}${randomInt(100000, 999999)}`, subject: '每日签到奖励', totalAmount: award, status: 1, created: now, uid: me.uid, paytype: 'clock' })
        .execute()
    }
    return true
  })
  if (!done) return { code: 0, msg: '今天已经签到过了' }
  return ok({ isClock: 1, award }, award > 0 ? `签到成功，获得${award}积分` : '签到成功')
}
