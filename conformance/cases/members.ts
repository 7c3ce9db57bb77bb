/** Signing in, registration and codes, the member's own state and records, and public member records. */
import { BOGUS_TOKEN, describe, Fault, newestFirst, ranked, type Row, type Session } from '../client'
import type { Case, Ctx } from '../context'
import { isEnvelope } from '../../src/core/types'
import type { SuiteOp } from '../client'

/**
 * The alphabet has exactly 32 characters, matching the factor 32, so the index runs from 0 to 31
 * and cannot miss. The easily confused l, o, 0 and 1 are left out. If the alphabet changes, the
 * factor must change with it.
 */
const randomLetters = (n: number) => Array.from({ length: n }, () => 'abcdefghijkmnpqrstuvwxyz23456789'[Math.floor(Math.random() * 32)]).join('')

/** A forged social account: a server that signs it in or binds it lets anyone take over a stranger's account. */
const FORGED_PROFILE = { appLoginType: 'qq', openId: 'conformance-forged-openid', accessToken: 'conformance-forged-token', nickName: 'conformance' }

/**
 * Each call opens a new session on the server. Name and password are kept beside the token because
 * later cases sign in again with them, and the whole login record is kept because RegSendCode
 * reads the mail address from it.
 */
export async function signIn(ctx: Ctx, name: string, password: string, why: string): Promise<Session> {
  const data = await ctx.ok('userLogin', { params: { name, password } }, why)
  const rec = data as Row
  return { uid: rec.uid as number, name, password, token: rec.token as string, record: rec }
}

/** The member's own state by its token: `code` 1, or 0 for a token the server no longer accepts. */
async function statusCode(ctx: Ctx, token: string): Promise<number> {
  // Goes through `ctx.call` and not `ctx.ok`, because code 0 is an answer the callers want to see
  // and compare, not a failure.
  const body = (await ctx.call('userStatus', { fields: { token } })).body
  // Anything that is not an envelope is charged to userStatus, even when another case, such as
  // signOut, asked for the code.
  if (!isEnvelope(body)) throw new Fault('userStatus', `not an envelope: ${describe(body)}`)
  return (body as { code: number }).code
}

/**
 * Always asks the server anew and does not use the login record, so two calls around a purchase
 * show what it cost.
 */
export async function assetsOf(ctx: Ctx, who: Session): Promise<number> {
  return (await ctx.ok('userStatus', { fields: { token: who.token } }, `the balance of ${who.name}`) as Row).assets as number
}

/**
 * The code of the newest mail to `to` in the development outbox, one the run has not used yet. The server's
 * processes each keep their own outbox, so it is asked on fresh connections until one holds the mail.
 */
async function mailedCode(ctx: Ctx, to: string): Promise<string> {
  // Up to 24 tries with a pause of 100 ms after each that finds nothing: about 2.4 seconds of
  // waiting, plus the time of the requests.
  for (let i = 0; i < 24; i++) {
    const { status, bytes } = await ctx.client.raw('/dev/outbox', {}, true)
    // A status other than 200 is treated as an empty outbox and leads to another try, not to an
    // error.
    const body = status === 200 ? (JSON.parse(new TextDecoder().decode(bytes)) as { data?: Array<{ to: string; text: string }> }) : {}
    // Turns the list round so the newest mail comes first, keeps the mails to exactly this address
    // and takes the first number of 6 to 8 digits from each. "Your code is 482913" gives 482913,
    // while a year such as 2024 is too short to match. A mail without such a number gives
    // undefined and is skipped below.
    const codes = [...(body.data ?? [])].reverse().filter((m) => m.to === to).map((m) => /\b(\d{6,8})\b/.exec(m.text)?.[1])
    const code = codes.find((c) => c !== undefined && !ctx.c.usedCodes.has(c))
    if (code) {
      // The suite's member gets codes for registration and for a password reset at one address.
      // Marking a code as used at once keeps the reset from picking up the older registration code
      // while its own mail has not shown up yet.
      ctx.c.usedCodes.add(code)
      return code
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return ctx.differ(`accepted (code 1), but no mail with a new code to ${to} reached the development outbox`)
}

export const memberCases: Partial<Record<SuiteOp, Case>> = {
  userLogin: {
    right: 'anyone',
    async run(ctx: Ctx) {
      // Signing in the accounts given already held the answers to the login record.
      ctx.admin()
      // The run's mark is part of the name, so that it should match no real member.
      await ctx.refuse('userLogin', { params: { name: `nobody-${ctx.mark}`, password: 'wrong-password' } }, 'an unknown member')
      await ctx.refuse('userLogin', { params: { name: '', password: '' } }, 'a sign-in without a name')
      const own = ctx.c.sessions.own
      // Tried only against the suite's own member, so the accounts given to the run collect no
      // failed sign-ins with their real names.
      if (own) await ctx.refuse('userLogin', { params: { name: own.name, password: `${own.password}-wrong` } }, 'a wrong password')
    },
  },

  userApi: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.refuse('userApi', { params: {} }, 'social sign-in without a profile')
      await ctx.refuse('userApi', { params: FORGED_PROFILE }, 'social sign-in with a forged token')
    },
  },

  apiBind: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('apiBind', { params: FORGED_PROFILE })
      await ctx.refuse('apiBind', { params: FORGED_PROFILE, fields: { token: ctx.writer().token } }, 'binding a forged social account')
    },
  },

  userBindStatus: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('userBindStatus', {})
      const bound = (await ctx.ok('userBindStatus', { fields: { token: ctx.writer().token } })) as Row
      // Only a member registered by this run is known to have bound nothing. A given member may
      // well have real bindings, so for that one the call just has to succeed.
      if (ctx.c.sessions.own && (bound.qqBind !== 0 || bound.weixinBind !== 0 || bound.weiboBind !== 0)) {
        ctx.differ(`a member who bound nothing shows bindings: ${describe(bound)}`)
      }
    },
  },

  setClientId: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('setClientId', { fields: { clientId: ctx.mark } })
      await ctx.refuse('setClientId', { fields: { clientId: '', token: ctx.writer().token } }, 'an empty push id')
      // A push id set on someone else's account would take their pushes: only on the suite's own member.
      const own = ctx.own('setting a push id')
      await ctx.write('setClientId', { fields: { clientId: ctx.mark, token: own.token } })
    },
  },

  regConfig: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const rc = (await ctx.ok('regConfig')) as Row
      // These settings steer later cases: madeInvitation and userRegister read all three,
      // RegSendCode reads `isEmail` and `outbox`, and SendCode reads `outbox`. This case has to
      // run before them.
      ctx.c.site.isEmail = rc.isEmail as number
      ctx.c.site.isInvite = rc.isInvite as number
      const outbox = await ctx.client.raw('/dev/outbox')
      // Status 200 alone is not enough, because a server may answer an unknown path with an
      // ordinary page. The content type must name JSON too, as mailedCode parses the answer as
      // such.
      ctx.c.site.outbox = outbox.status === 200 && /json/.test(outbox.type)
    },
  },

  RegSendCode: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.refuse('RegSendCode', { params: { mail: 'not-an-address' } }, 'a code to a malformed address')
      // Taken from the administrator's login record, which makes it an address surely registered.
      // If the record holds no address, this check is left out.
      const mail = ctx.admin().record.mail
      if (typeof mail === 'string' && mail !== '') await ctx.refuse('RegSendCode', { params: { mail } }, 'a code to an address already registered')
      if (ctx.c.site.isEmail === 1 && !ctx.c.site.outbox) ctx.note('a sent code not checked: this server mails codes and keeps no development outbox')
    },
  },

  userRegister: {
    right: 'anyone',
    async run(ctx: Ctx) {
      // Registrations count against the server's limit per address, refused ones too: two a run at most.
      const { isEmail, isInvite, outbox } = ctx.c.site
      if (isEmail === 1 && !outbox) {
        await ctx.refuse('userRegister', { params: { name: '' } }, 'registration without fields')
        ctx.note('registration not checked: this server mails codes and keeps no development outbox; the member given writes instead')
        return
      }
      // madeInvitation has to run first where the site asks for a code; without one the
      // registration would be refused for a reason of no interest here.
      if (isInvite === 1 && ctx.scratch.invitation === undefined) ctx.blocked('an invitation code of madeInvitation')
      const name = ctx.mark
      // The `.invalid` ending is reserved and never resolves, so no mail can reach a stranger. The
      // code is read from the outbox instead.
      const mail = `${ctx.mark}@example.invalid`
      const password = `pw-${randomLetters(16)}`
      let code = ''
      if (isEmail === 1) {
        await ctx.write('RegSendCode', { params: { mail } }, 'a code for registration')
        // A code that never arrives is a failure of RegSendCode, so the fault is moved there and
        // userRegister is not blamed for it.
        code = await mailedCode(ctx, mail).catch((err: unknown) => {
          throw err instanceof Fault ? new Fault('RegSendCode', err.message) : err
        })
      }
      const params = { name, mail, password, code, inviteCode: ctx.scratch.invitation }
      await ctx.write('userRegister', { params })
      // Signing in proves that the member really exists and also gives the session the other cases
      // work with. If it fails, the fault is filed under userRegister, which had claimed success.
      const own = await signIn(ctx, name, password, 'the member just registered').catch((err: unknown) => {
        throw err instanceof Fault ? new Fault('userRegister', `accepted (code 1), but the new member cannot sign in: ${err.message}`) : err
      })
      // The mail address is added because SendCode later looks in the outbox for it. From here on,
      // cases that need the suite's own member can run.
      ctx.c.sessions.own = { ...own, mail }
      ctx.onEnd(`the suite's member ${name}`, async () => {
        // Looks at the shared session when the run ends and not at the local `own`, because
        // userFoget replaces the session object and userDelete marks the member as deleted. The
        // uid used below stays the same throughout.
        if (ctx.c.sessions.own?.deleted) return
        await ctx.write('userDelete', { fields: { key: own.uid, clean: 1, token: ctx.admin().token } })
      })
      await ctx.refuse('userRegister', { params: { ...params, mail: `other-${mail}` } }, 'a name already registered')
    },
  },

  SendCode: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.refuse('SendCode', { params: {} }, 'a code without a name')
      await ctx.refuse('SendCode', { params: { name: `nobody-${ctx.mark}` } }, 'a code for a member who does not exist')
      const own = ctx.own('a password reset')
      if (!ctx.c.site.outbox) {
        ctx.note('a sent code not checked: no development outbox to read it from')
        return
      }
      await ctx.write('SendCode', { params: { name: own.name } })
      // Kept for userFoget, which spends it. mailedCode skips codes already used, so the
      // registration code sent to the same address is not returned.
      ctx.scratch.resetCode = await mailedCode(ctx, own.mail ?? '')
    },
  },

  userFoget: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.refuse('userFoget', { params: {} }, 'a reset without fields')
      const own = ctx.own('a password reset')
      const password = `pw-${randomLetters(16)}`
      // The wrong code is tried before the real one is spent, while a valid code may still be
      // waiting, so a server that just checks whether some code was sent is caught.
      await ctx.refuse('userFoget', { params: { name: own.name, code: '00000000', password } }, 'a reset with a wrong code')
      const code = ctx.need(ctx.scratch.resetCode, 'the mailed code of SendCode')
      await ctx.write('userFoget', { params: { name: own.name, code, password } })
      // The reset signs every session out and lets the new password in.
      const again = await signIn(ctx, own.name, password, 'the new password').catch((err: unknown) => {
        ctx.c.sessions.lost = 'ended with a password reset that did not take'
        throw err instanceof Fault ? new Fault('userFoget', `accepted (code 1), but the new password does not sign in: ${err.message}`) : err
      })
      // The order of the spreads matters: the old session supplies the mail address, then the new
      // sign-in replaces token and record. The local `own` keeps the old token and password, which
      // the two checks below need.
      ctx.c.sessions.own = { ...own, ...again, password }
      if ((await statusCode(ctx, own.token)) !== 0) ctx.differ('after a reset the old session still answers code 1')
      await ctx.refuse('userLogin', { params: { name: own.name, password: own.password } }, 'the password from before the reset')
    },
  },

  userEdit: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('userEdit', { params: { uid: 1, screenName: 'x' } })
      const me = ctx.writer()
      const admin = ctx.admin()
      // A valid token with someone else's uid: the server must compare the uid with the token's
      // owner and not just ask for a sign-in.
      await ctx.refuse('userEdit', { params: { uid: admin.uid, introduce: ctx.mark }, fields: { token: me.token } }, "editing another member's profile")
      const own = ctx.c.sessions.own
      const before = (await ctx.ok('getUserInfo', { fields: { key: me.uid } }, 'the profile before the edit')) as Row
      if (!own) {
        // The given member's profile is given back; a field it left empty could not be emptied again.
        if (typeof before.introduce !== 'string' || before.introduce === '') {
          ctx.note('profile edit not checked: the member given has no introduction to give back, and the app cannot send an empty one')
          return
        }
        // Registered before the edit below, so the old text is given back even if a check after
        // the edit fails.
        ctx.onEnd("the given member's introduction", async () => {
          await ctx.write('userEdit', { params: { uid: me.uid, introduce: before.introduce }, fields: { token: me.token } })
        })
      }
      // The suite's own member gets three fields changed, a given member just the introduction,
      // which can be restored. The screen name uses the last six characters of the mark: a mark
      // ending in `a1b2c3` gives a name ending in those six.
      const profile = own ? { screenName: `检查${ctx.mark.slice(-6)}`, introduce: `一致性检查 ${ctx.mark}`, url: 'https://example.com/conformance' } : { introduce: `一致性检查 ${ctx.mark}` }
      await ctx.write('userEdit', { params: { uid: me.uid, ...profile }, fields: { token: me.token } })
      await ctx.eventually(async () => {
        const after = (await ctx.ok('getUserInfo', { fields: { key: me.uid } }, 'the profile after the edit')) as Row
        // Goes through the fields that were written and no others, so the same check serves both
        // the long and the short profile.
        for (const [field, value] of Object.entries(profile)) {
          if (after[field] !== value) ctx.differ(`accepted (code 1), but getUserInfo shows ${field} ${describe(after[field])} where ${describe(value)} was written`)
        }
      })
      // Address, payout account and group are written only on the suite's own member, since
      // nothing here would give a real member's values back.
      if (!own) return
      // The shipping address and the payout account, as their screens write them.
      const address = `一致性检查|13800000000|${ctx.mark}`
      // Four parts joined by bars: service, holder, account and picture. The check below splits at
      // the bars again and expects exactly four, so no part may contain one.
      const pay = `支付宝|一致性检查|${ctx.mark}@example.invalid|${ctx.need(ctx.scratch.picture, 'a picture of upload')}`
      await ctx.write('userEdit', { params: { uid: own.uid, address }, fields: { token: own.token } }, 'a shipping address')
      await ctx.write('userEdit', { params: { uid: own.uid, pay }, fields: { token: own.token } }, 'a payout account')
      const status = (await ctx.ok('userStatus', { fields: { token: own.token } }, 'the address and account written')) as Row
      if (status.address !== address) ctx.differ(`accepted (code 1), but userStatus shows the address ${describe(status.address)}`)
      // The account's picture may come back in the server's own form of the same upload's address.
      const [shownParts, sentParts] = [String(status.pay).split('|'), pay.split('|')]
      const samePicture = (a = '', b = '') => new URL(a, ctx.client.origin).pathname === new URL(b, ctx.client.origin).pathname
      // The first three parts must come back letter for letter; only the picture, the fourth, is
      // compared by path.
      if (shownParts.length !== 4 || shownParts.slice(0, 3).join('|') !== sentParts.slice(0, 3).join('|') || !samePicture(shownParts[3], sentParts[3])) {
        ctx.differ(`accepted (code 1), but userStatus shows the payout account ${describe(status.pay)}`)
      }
      // An administrator edits another member: a custom title and a higher group, still below the reviewers.
      await ctx.write('userEdit', { params: { uid: own.uid, customize: '检查', group: 'contributor' }, fields: { token: admin.token } }, "an administrator's edit")
      await ctx.eventually(async () => {
        const edited = (await ctx.ok('getUserInfo', { fields: { key: own.uid } }, "the administrator's edit")) as Row
        if (edited.customize !== '检查' || edited.groupKey !== 'contributor') {
          ctx.differ(`an administrator's edit accepted (code 1), but getUserInfo shows customize ${describe(edited.customize)} and group ${describe(edited.groupKey)}`)
        }
      })
    },
  },

  userStatus: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const me = ctx.member()
      const status = (await ctx.ok('userStatus', { fields: { token: me.token } })) as Row
      const data = (await ctx.ok('getUserData', { fields: { token: me.token } }, 'the balance beside it')) as Row
      // Two calls report the same balance and must agree. They are made one after the other, so
      // nothing may change this member's points in between.
      if (status.assets !== data.assets) ctx.differ(`the balance ${describe(status.assets)} differs from getUserData's ${describe(data.assets)}`)
      // The tool tab signs the member out on code 0: only a token the server does not know may get it.
      if ((await statusCode(ctx, BOGUS_TOKEN)) !== 0) ctx.differ('a token never issued does not answer code 0')
      // Looser than the check above: without a token any code but 1 will do, as long as the answer
      // is an envelope.
      if ((await statusCode(ctx, '')) === 1) ctx.differ('no token answers code 1')
    },
  },

  signOut: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('signOut', {})
      const me = ctx.writer()
      // Signs in a second time so there is a session to give up. Signing out the writer's own
      // token would take the session away from the cases that follow.
      const second = await signIn(ctx, me.name, ctx.need(me.password, 'the password of the member'), 'a second session')
      await ctx.write('signOut', { fields: { token: second.token } })
      if ((await statusCode(ctx, second.token)) !== 0) ctx.differ('accepted (code 1), but the session signed out still answers userStatus code 1')
      // The other half of the rule: only the token sent may end. A server that drops all sessions
      // of the member passes the check above and fails here.
      if ((await statusCode(ctx, me.token)) !== 1) ctx.differ("signing one session out ended the member's other session too")
    },
  },

  setScan: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('setScan', { fields: { codeContent: ctx.mark } })
      const me = ctx.writer()
      await ctx.refuse('setScan', { fields: { codeContent: `${ctx.mark}-never-shown`, token: me.token } }, 'a code no page showed')
      const page = await ctx.client.raw('/web/scan')
      const html = new TextDecoder().decode(page.bytes)
      // Takes the object the page assigns to `boot`, up to the first closing brace followed by a
      // semicolon: `var boot = {"code":"c1","key":"k1"};` gives the part in braces. It must stand
      // on one line and be strict JSON, or nothing matches or the parse throws.
      const boot = /var boot = (\{.*?\});/.exec(html)?.[1]
      const shown = boot ? (JSON.parse(boot) as { code: string; key: string }) : undefined
      if (page.status !== 200 || !shown) {
        ctx.note('scanning not checked: the server shows no web sign-in page at /web/scan')
        return
      }
      // Only the suite's own member signs a web page in; the page's session is then ended.
      const own = ctx.own('a web sign-in')
      await ctx.write('setScan', { fields: { codeContent: shown.code, token: own.token } })
      // Asks as the waiting web page does, with both the code and its key, and without a token.
      // The answer carries the page's new session once the member has confirmed.
      const status = await ctx.client.raw('/web/scan/status', { code: shown.code, key: shown.key })
      const answer = JSON.parse(new TextDecoder().decode(status.bytes)) as { data?: { status?: string; token?: string } }
      const session = answer.data?.status === 'signed' ? answer.data.token : undefined
      if (typeof session !== 'string') return ctx.differ(`accepted (code 1), but the page is not signed in: ${describe(answer)}`)
      // The scan opened a real session for the page, which is of no further use. Ending it also
      // shows that the token handed to the page works.
      await ctx.write('signOut', { fields: { token: session } }, "the web page's session")
      await ctx.refuse('setScan', { fields: { codeContent: shown.code, token: own.token } }, 'a code used once already')
    },
  },

  unreadNum: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('unreadNum', {})
      const n = await ctx.ok('unreadNum', { fields: { token: ctx.member().token } })
      // Zero is a fair count; a fraction, a negative number or a number sent as text is not.
      if (!Number.isInteger(n) || (n as number) < 0) ctx.differ(`data is not a count: ${describe(n)}`)
      const own = ctx.own('a notice to count')
      // Reading the inbox's first page reads it all; a notice sent then is the one unread.
      await ctx.ok('inboxList', { fields: { token: own.token, page: 1, limit: 10 } }, 'the inbox, read')
      // Sent only after the inbox has been read, so the count starts from zero and must be exactly
      // 1. Any other notice reaching this member meanwhile would upset it.
      await ctx.write('sendUser', { fields: { uid: own.uid, text: `一致性检查的第二条消息 ${ctx.mark}`, token: ctx.admin().token } }, 'a notice to count')
      await ctx.eventually(async () => {
        const unread = await ctx.ok('unreadNum', { fields: { token: own.token } })
        if (unread !== 1) ctx.differ(`one notice sent since the inbox was read, but ${describe(unread)} unread`)
      })
      await ctx.ok('inboxList', { fields: { token: own.token, page: 1, limit: 10 } }, 'the inbox, read again')
      // The count must drop to 0 again, which shows that reading the inbox, and not just the
      // passing of time or a new notice, resets it.
      const after = await ctx.ok('unreadNum', { fields: { token: own.token } })
      if (after !== 0) ctx.differ(`the inbox was read, but ${describe(after)} notices are still unread`)
    },
  },

  getUserInfo: {
    right: 'anyone',
    async run(ctx: Ctx) {
      const admin = ctx.admin()
      const other = (await ctx.ok('getUserInfo', { fields: { key: admin.uid } })) as Row
      if (other.uid !== admin.uid) ctx.differ(`asked for uid ${admin.uid}, got ${describe(other.uid)}`)
      // Tests whether the field is there at all, so a secret sent as null or as an empty value is
      // reported too. The call carries no token, which makes this the view of any visitor.
      for (const secret of ['token', 'mail', 'assets', 'password', 'passwordHash']) {
        if (secret in other) ctx.differ(`a member's public record carries "${secret}"`)
      }
      await ctx.refuse('getUserInfo', { fields: { key: 999999999 } }, 'a member who does not exist')
    },
  },

  getUserList: {
    right: 'anyone',
    async run(ctx: Ctx) {
      await ctx.pages('getUserList', { fields: {} }, 2)
      // The rankings: by experience, which the level follows.
      ranked('getUserList', await ctx.rows('getUserList', { fields: { order: 'experience', limit: 20, page: 1 } }), 'lv', 'uid')
      const admin = ctx.admin()
      const admins = await ctx.rows('getUserList', { searchParams: { groupKey: 'administrator' }, fields: { limit: 50, page: 1 } })
      const other = admins.find((r) => r.groupKey !== 'administrator')
      if (other) ctx.differ(`asked for administrators, got a member of group ${describe(other.groupKey)}`)
      const me = ctx.writer()
      const found = await ctx.rows('getUserList', { fields: { searchKey: me.name, limit: 10, page: 1 } })
      // The search may find others as well; it is enough that this member is among the first ten.
      if (!found.some((r) => r.uid === me.uid)) ctx.differ(`searching for "${me.name}" does not find uid ${me.uid}`)
      // A full page of 50 may have left the administrator for the next page, so absence counts
      // only when fewer came back: with 12 rows the administrator must be among them, with 50 it
      // is not checked.
      if (admins.length < 50 && !admins.some((r) => r.uid === admin.uid)) ctx.differ(`the administrators do not include uid ${admin.uid}`)
    },
  },

  getUserData: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('getUserData', {})
      await ctx.ok('getUserData', { fields: { token: ctx.writer().token } })
    },
  },

  userClock: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('userClock', {})
      // The daily sign-in gives points and experience for good: only on the suite's own member.
      const own = ctx.own('the daily sign-in')
      const before = (await ctx.ok('getUserData', { fields: { token: own.token } }, 'before the sign-in')) as Row
      // The member was registered during this run, so a sign-in for today cannot have happened
      // yet. This also means the case can succeed just once per member and day.
      if (before.isClock !== 0) ctx.differ(`a member registered today already shows isClock ${describe(before.isClock)}`)
      await ctx.write('userClock', { fields: { token: own.token } })
      await ctx.eventually(async () => {
        const after = (await ctx.ok('getUserData', { fields: { token: own.token } }, 'after the sign-in')) as Row
        if (after.isClock !== 1) ctx.differ(`accepted (code 1), but getUserData shows isClock ${describe(after.isClock)}`)
        // The size of the reward is left open: going from 10 to 10 or to 15 passes, and just a
        // drop such as 10 to 9 is reported.
        if ((after.assets as number) < (before.assets as number)) ctx.differ('the sign-in took points')
      })
      await ctx.refuse('userClock', { fields: { token: own.token } }, 'a second sign-in the same day')
    },
  },

  inboxList: {
    right: 'member',
    async run(ctx: Ctx) {
      await ctx.needsMember('inboxList', {})
      // Reading the first page reads the whole inbox: the suite's own member's where there is one.
      const who = ctx.c.sessions.own && !ctx.c.sessions.lost ? ctx.c.sessions.own : ctx.member()
      if (who !== ctx.c.sessions.own) ctx.leave(`the notices of ${who.name}, marked read by reading the inbox`)
      const rows = await ctx.pages('inboxList', { fields: { token: who.token } }, 2)
      newestFirst('inboxList', rows, 'id', 'notices')
    },
  },
}

