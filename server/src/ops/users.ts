import { hashPassword, issueToken, revokeToken, sha256, verifyPassword } from '../domain/auth.ts'
import { addressKey, signInAttempt, signInSucceeded } from '../domain/limits.ts'
import type { OpContext, OpDef, OpServices } from '../http/op.ts'
import { hasRight, rankOf } from '../domain/rights.ts'
import { ok, refuse } from '../domain/answer.ts'
import { int, oneOf, paging, text } from '../http/input.ts'
import { audit } from '../domain/audit.ts'
import { likePattern } from '../db/dialect.ts'
import { siteOf } from '../domain/addresses.ts'
import { markNoticesRead, noticePage } from '../domain/notices.ts'
import { hasBlocked, notBlockedBy, refuseMuted } from '../domain/safety.ts'
import { screenName as screenWatchedName, screenTexts } from '../domain/words.ts'
import { sql, type Transaction } from 'kysely'
import { isVip, ownUser, publicUser } from '../domain/records.ts'
import { nameKey, nameRefusal, setScreenName } from '../domain/names.ts'
import { clockedToday } from './account.ts'
import type { DB } from '../db/index.ts'
import type { ServerConfig } from '../process/config.ts'
import type { Database, Group, User, UserUpdate } from '../db/schema.ts'
import { checkMailCode, takeMailCode } from '../domain/codes.ts'
import { splitParts } from '../domain/shop.ts'
import { shownPicture, storedPicture, type Site } from '../domain/pictures.ts'
import { likeEscaped, takeTurns, uniqueViolation, valuesOf } from '../db/dialect.ts'
import { byRelevance, keyPlace, searchCandidates } from '../db/search.ts'
import { readLong } from '../db/readers.ts'

/** Up to this many members found by the gram index are tested by id; more, and the list tests each member. */
const FEW_MEMBERS = 1000

/** Signing in, the member's own state and public member records. */
export function usersOps({ db, config }: OpServices): Record<string, OpDef> {
  return {
    userLogin: {
      method: 'POST',
      async handler(ctx) {
        const p = ctx.params()
        const name = text(p, 'name', { max: 64, required: '请输入用户名' })
        const password = text(p, 'password', { max: 128, required: '请输入密码', verbatim: true })
        const user = await db.selectFrom('users').selectAll().where((eb) => eb.or([eb('name', '=', name), eb('mail', '=', name)])).executeTakeFirst()
        // A name and the member's e-mail count as one account; a name of nobody counts by its folded form.
        const keys = { account: user ? `u${user.uid}` : `n${nameKey(name)}`, address: addressKey(ctx.request.ip) }
        const locked = await signInAttempt(ctx, keys)
        if (locked) refuse(locked)
        // The same answer and the same work for an unknown name and a wrong password, so names cannot be probed.
        if (!(await verifyPassword(password, user?.passwordHash)) || !user) refuse('用户名或密码错误')
        await signInSucceeded(db, keys)
        const now = ctx.now()
        const token = await issueToken(db, user.uid, now)
        await db.updateTable('users').set({ logged: now }).where('uid', '=', user.uid).execute()
        return ok(ownUser(user, token, now, siteOf(ctx)), '登录成功')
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
            ...ownUser(me, ctx.fields.token ?? '', now, siteOf(ctx)),
            vip: me.vip,
            isvip: isVip(me, now),
            assets: me.assets,
            pay: shownPayout(me.pay, siteOf(ctx)),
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
        // Reviewers editing a member see the address and the balance the form shows, and any mute or ban.
        const review = hasRight(ctx.member, 'editor') ? { mail: user.mail, assets: user.assets, ...moderation(user) } : {}
        const isBlock = ctx.member && (await hasBlocked(db, ctx.member.uid, user.uid)) ? 1 : 0
        return ok({ ...publicUser(user, ctx.now(), siteOf(ctx)), ...review, ...(ctx.member ? { isBlock } : {}) }, '')
      },
    },

    getUserList: {
      doc: '`searchParams` {`groupKey`} or {`vip` 1} (the group and VIP state are public record fields, so anyone may filter by them), `searchKey` (name, nickname or uid), `order` (newest first by default, `experience`; with a `searchKey` also `relevance`: the member of that uid, then where the key stands in the nickname, then in the name), `limit`, `page`. Public member records with `groupKey`.',
      async handler(ctx) {
        const sp = ctx.searchParams()
        const groupKey = oneOf(sp, 'groupKey', GROUPS, '' as Group)
        const vip = int(sp, 'vip', { min: 1, max: 1, fallback: 0 })
        const now = ctx.now()
        let q = db.selectFrom('users').selectAll()
        if (groupKey) q = q.where('group', '=', groupKey)
        if (vip) q = q.where((eb) => eb.or([eb('vip', '=', 1), eb('vip', '>', now)]))
        const key = text(ctx.fields, 'searchKey', { max: 100 }).trim()
        const uidKey = /^\d{1,9}$/.test(key) ? Number(key) : -1
        let hits: number[] | null = []
        if (key) {
          const pattern = likePattern(key)
          // The gram index names the members whose names may hold the key, unless nearly all may.
          const few = await searchCandidates(db, 'users', key, FEW_MEMBERS)
          hits = few
          q = q.where((eb) => {
            const named = eb.or([likeEscaped(db, eb.ref('name'), pattern), likeEscaped(db, eb.ref('screenName'), pattern)])
            // Named by none: only the member whose id the key is, as a lookup the planner sees through.
            if (few !== null && few.length === 0) return eb('uid', '=', uidKey)
            return eb.or([few !== null ? eb.and([eb('uid', 'in', valuesOf(db, few)), named]) : named, eb('uid', '=', uidKey)])
          })
        }
        const { limit, offset } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        // By relevance: the member whose id is the key, then where the key stands in the nickname and the name.
        // Only few hits are ranked; many stay newest first.
        if (byRelevance(ctx.fields, key) && hits !== null) {
          q = q
            .orderBy(sql`case when uid = ${uidKey} then 1 else 0 end`, 'desc')
            .orderBy(keyPlace(db, sql.ref('screenName'), key), 'desc')
            .orderBy(keyPlace(db, sql.ref('name'), key), 'desc')
        }
        q = ctx.fields.order === 'experience' ? q.orderBy('experience', 'desc').orderBy('uid', 'desc') : q.orderBy('created', 'desc').orderBy('uid', 'desc')
        const paged = q.limit(limit).offset(offset)
        const rows = key ? await readLong(db, paged) : await paged.execute()
        // Public records only: never mail, password, token or balances.
        const site = siteOf(ctx)
        const manager = hasRight(ctx.member, 'editor')
        return ok(rows.map((u) => (manager ? { ...publicUser(u, now, site), ...moderation(u) } : publicUser(u, now, site))), '')
      },
    },

    inboxList: {
      auth: 'member',
      async handler(ctx) {
        const { limit, page } = paging(ctx.fields, { limit: 10, maxLimit: 50 })
        const rows = await noticePage(db, ctx.me.uid, page, limit, ctx.now(), config.siteName, siteOf(ctx))
        // Opening the inbox is reading it: the tabs' unread badges fall to 0.
        if (page === 1) await markNoticesRead(db, ctx.me.uid)
        return ok(rows, '')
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
        const isClock = (await clockedToday(db, me.uid, ctx.now())) ? 1 : 0
        return ok({ contentsNum: Number(posts.n), commentsNum: Number(comments.n), assets: me.assets, isClock }, '')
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
          .where(notBlockedBy(ctx.me.uid, 'notices.senderId')!)
          .executeTakeFirstOrThrow()
        return ok(Number(row.n), '')
      },
    },

    userEdit: {
      method: 'POST',
      auth: 'member',
      limit: ['write'],
      doc: 'the member\'s own record, or a reviewer\'s edit of another member: `params` {`uid`, `screenName`, `url`, `customize`, `group`, `password`}. Editors edit members below them, without group or password; administrators anyone, never raising above their own group or demoting the last administrator.',
      handler: (ctx) => userEdit(ctx, db, config),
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

/** A payout account as answers carry it: as kept, but without a payment code picture the picture rule drops. */
export function shownPayout(pay: string, site: Site): string {
  const parts = pay.split('|')
  if (parts.length !== 4 || shownPicture(parts[3]!, site) !== '') return pay
  return [...parts.slice(0, 3), ''].join('|')
}

export function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}


const MAIL = /^[^\s@|]+@[^\s@|]+\.[^\s@|]+$/

/** A screen name from `params`: trimmed, with nothing hidden that could make it pose as another. */
function screenNameOf(p: Record<string, unknown>): string {
  const screenName = text(p, 'screenName', { max: 32 }).trim()
  const refusal = nameRefusal(screenName)
  if (refusal) refuse(refusal)
  return screenName
}
const PAYOUT_TYPES = ['支付宝', '微信']

/**
 * One operation, four shapes told apart by their keys: shipping address, payout account,
 * e-mail, else the profile. Every shape edits the member's own record only. The e-mail form says
 * so (`form` "mail"): its address, when emptied, is dropped from what the app sends, and must not
 * then read as a profile with nothing changed. Without `form`, an address still means the e-mail form.
 */
async function userEdit(ctx: OpContext, db: DB, config: ServerConfig) {
  const p = ctx.params()
  const me = ctx.me
  const uid = int(p, 'uid', { required: '参数不完整' })
  if (uid !== me.uid) {
    if (!hasRight(me, 'editor')) refuse('只能修改自己的资料')
    return editOther(ctx, db, uid)
  }

  if ('address' in p) {
    const address = text(p, 'address', { max: 300, required: '请完成表单输入' })
    const parts = splitParts(address, 3)
    if (!parts) refuse('收货信息格式错误，且不能包含字符“|”')
    const [receiver = '', telephone = '', place = ''] = parts
    if (receiver.length > 32 || telephone.length > 32 || place.length > 200) refuse('收货信息过长')
    await db.updateTable('users').set({ address }).where('uid', '=', me.uid).execute()
    return ok(undefined, '收货地址设置成功')
  }

  if ('pay' in p) {
    const pay = text(p, 'pay', { max: 800, required: '请完成表单输入' })
    const parts = splitParts(pay, 4)
    if (!parts) refuse('账户信息格式错误，且不能包含字符“|”')
    const [type = '', realname = '', info = '', imgurl = ''] = parts
    if (!PAYOUT_TYPES.includes(type)) refuse('请选择账户类型')
    if (realname.length > 32 || info.length > 64) refuse('账户信息过长')
    const code = imgurl.length > 500 ? null : storedPicture(imgurl, siteOf(ctx))
    if (code === null) refuse('收款二维码地址无效')
    await db.updateTable('users').set({ pay: [type, realname, info, code].join('|') }).where('uid', '=', me.uid).execute()
    return ok(undefined, '提现账户设置成功')
  }

  if (p.form === 'mail' || (p.form === undefined && 'mail' in p)) {
    const mail = text(p, 'mail', { max: 64, required: '请输入邮箱' }).trim()
    if (mail === '') refuse('请输入邮箱')
    if (!MAIL.test(mail)) refuse('邮箱格式不正确')
    if (mail === me.mail) refuse('新邮箱与当前邮箱相同')
    const code = text(p, 'code', { max: 32 })
    const now = ctx.now()
    const taken = (q: DB) => q.selectFrom('users').select('uid').where(sql<string>`lower(mail)`, '=', mail.toLowerCase()).where('uid', '!=', me.uid).executeTakeFirst()
    if (await taken(db)) refuse('该邮箱已被其他账号使用')
    if (config.regNeedMail) {
      if (code === '') refuse('请输入验证码')
      // Checked first, outside the transaction, so wrong guesses stay counted.
      if (!(await checkMailCode(ctx, 'mail', mail.toLowerCase(), code, addressKey(ctx.request.ip)))) refuse('验证码错误或已失效')
    }
    try {
      await db.transaction().execute(async (trx) => {
        if (await taken(trx)) refuse('该邮箱已被其他账号使用')
        if (config.regNeedMail && !(await takeMailCode(trx, 'mail', mail.toLowerCase(), code, now))) refuse('验证码错误或已失效')
        await trx.updateTable('users').set({ mail }).where('uid', '=', me.uid).execute()
        // The app signs this device out after the change; its token ends with it, other devices keep theirs.
        await trx.deleteFrom('tokens').where('uid', '=', me.uid).where('tokenHash', '=', sha256(ctx.fields.token ?? '')).execute()
      })
    } catch (err) {
      // A registration or change racing this one on another process took the address first.
      if (uniqueViolation(err) === 'users_mail_once') refuse('该邮箱已被其他账号使用')
      throw err
    }
    return ok(undefined, '邮箱修改成功，请重新登录')
  }

  const set: UserUpdate = {}
  if ('screenName' in p || 'introduce' in p) refuseMuted(me, ctx.now())
  if ('screenName' in p) set.screenName = screenNameOf(p)
  if (set.screenName) await screenWatchedName(db, set.screenName)
  if ('introduce' in p) set.introduce = (await screenTexts(db, [text(p, 'introduce', { max: 500, lines: true, markup: true })], false)).texts[0]!
  if ('url' in p) {
    const url = text(p, 'url', { max: 255 }).trim()
    if (url !== '' && !isWebAddress(url)) refuse('网址需以 http:// 或 https:// 开头')
    set.url = url
  }
  if ('avatar' in p) {
    const avatar = text(p, 'avatar', { max: 500 }).trim()
    if (avatar !== '') set.avatar = storedPicture(avatar, siteOf(ctx)) ?? refuse('头像地址无效')
  }
  const password = text(p, 'password', { max: 64, verbatim: true })
  if (password !== '') {
    if (password.length < 6) refuse('密码长度不能少于6位')
    set.passwordHash = await hashPassword(password)
  }
  if (Object.keys(set).length === 0) return ok(undefined, '资料没有变化')
  const { screenName, ...rest } = set
  await db.transaction().execute(async (trx) => {
    // The name's key decides, so two members cannot take one name at once.
    if (screenName !== undefined && screenName !== me.screenName) await setScreenName(trx, me.uid, screenName)
    if (Object.keys(rest).length > 0) await trx.updateTable('users').set(rest).where('uid', '=', me.uid).execute()
    // A new password ends every session, so a token taken before the change stops working.
    if (set.passwordHash) await trx.deleteFrom('tokens').where('uid', '=', me.uid).execute()
  })
  return ok(undefined, password !== '' ? '密码修改成功，请重新登录' : '资料修改成功')
}

/** A member's mute and ban, as managers read them. */
function moderation(u: User) {
  return { mutedUntil: u.mutedUntil, muteReason: u.muteReason, banned: u.banned, banReason: u.banReason }
}

/** Refuses with `message` when the administrator `uid` is the site's last one, as taking them away would leave none. */
export async function keepAnAdministrator(trx: Transaction<Database>, uid: number, message: string): Promise<void> {
  // Two administrators changing each other at once must not both count the other one.
  await takeTurns(trx, 'administrators', 0)
  const others = await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('group', '=', 'administrator').where('uid', '!=', uid).executeTakeFirstOrThrow()
  if (Number(others.n) === 0) refuse(message)
}

const GROUPS: readonly Group[] = ['administrator', 'editor', 'contributor', 'subscriber']
const GROUP_NAMES: Record<Group, string> = { administrator: '管理员', editor: '编辑', contributor: '贡献者', subscriber: '关注者' }
const EDITABLE = ['screenName', 'url', 'customize', 'group'] as const

/**
 * A reviewer edits another member: editors only members below them and never their group or password;
 * administrators anyone, but nobody raises a member above their own group or takes the last administrator away.
 */
async function editOther(ctx: OpContext, db: DB, uid: number) {
  const p = ctx.params()
  const me = ctx.me
  const admin = me.group === 'administrator'
  const set: UserUpdate = {}
  if ('screenName' in p) set.screenName = screenNameOf(p)
  if (set.screenName) await screenWatchedName(db, set.screenName)
  if ('url' in p) {
    const url = text(p, 'url', { max: 255 }).trim()
    if (url !== '' && !isWebAddress(url)) refuse('网址需以 http:// 或 https:// 开头')
    set.url = url
  }
  if ('customize' in p) set.customize = text(p, 'customize', { max: 16 }).trim()
  const group = oneOf(p, 'group', GROUPS, '' as Group)
  const password = text(p, 'password', { max: 64, verbatim: true })
  if (password !== '') {
    if (!admin) refuse('只有管理员可以修改他人的密码')
    if (password.length < 6) refuse('密码长度不能少于6位')
    set.passwordHash = await hashPassword(password)
  }
  const now = ctx.now()
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst()
    if (!user) refuse('用户不存在')
    if (!admin && rankOf(user.group) >= rankOf(me.group)) refuse('不能修改同级或更高权限的用户')
    if (group && group !== user.group) {
      if (!admin) refuse('只有管理员可以修改用户权限')
      if (rankOf(group) > rankOf(me.group)) refuse('不能授予高于自己的权限')
      if (user.group === 'administrator') await keepAnAdministrator(trx, uid, '不能取消最后一位管理员的权限')
      set.group = group
    }
    const changed = EDITABLE.filter((k) => k in set && set[k] !== user[k])
    if (changed.length === 0 && !set.passwordHash) return ok(undefined, '资料没有变化')
    const { screenName, ...rest } = set
    if (screenName !== undefined && screenName !== user.screenName) await setScreenName(trx, uid, screenName)
    if (Object.keys(rest).length > 0) await trx.updateTable('users').set(rest).where('uid', '=', uid).execute()
    // A new password or a lower group ends the member's sessions, so an old token cannot keep what was taken.
    if (set.passwordHash || (set.group && rankOf(set.group) < rankOf(user.group))) await trx.deleteFrom('tokens').where('uid', '=', uid).execute()
    const before: Record<string, unknown> = Object.fromEntries(changed.map((k) => [k, user[k as keyof User]]))
    const after: Record<string, unknown> = Object.fromEntries(changed.map((k) => [k, set[k]]))
    if (set.passwordHash) after.password = 'changed'
    await audit(trx, { actorId: me.uid, action: 'userEdit', target: 'user', targetId: uid, before, after, created: now })
    return ok(undefined, set.group ? `资料修改成功，权限已改为${GROUP_NAMES[set.group]}` : '资料修改成功')
  })
}
