/*
 * Creates the demo accounts from a fixed table and prints their logins. For each member it draws
 * an avatar, inserts the user, stores the new uid in the shared context, claims the names and
 * writes a ledger row for the opening balance. The members are handled one at a time because the
 * later writes need the uid that the insert returns.
 */
import { hashPassword } from '../domain/auth.ts'
import type { Group } from '../db/schema.ts'
import type { SeedContext } from './context.ts'
import { demoAvatar } from './images.ts'
import { claimName } from '../domain/names.ts'

interface DemoMember {
  /**
   * The slot in `ctx.members` that receives the uid. It is separate from `group`, since two roles
   * here share the subscriber group.
   */
  role: keyof SeedContext['members']
  name: string
  screenName: string
  group: Group
  mail: string
  introduce: string
  experience: number
  assets: number
  customize?: string
  vip?: 'permanent' | 'month'
  /**
   * Names a configured password instead of holding one; two members can use the same key.
   */
  password: keyof SeedContext['config']['demoPasswords']
}

/**
 * Mind the names: the role `subscriber` is the account called `reader`, while the role `reader` is
 * `xiaoyu`. Position matters too, as it sets the avatar colours and the sign-up date.
 */
const MEMBERS: DemoMember[] = [
  { role: 'admin', name: 'admin', screenName: '站长老周', group: 'administrator', mail: 'admin@ovrel.example', introduce: '社区的第一位居民，负责把关内容和维护服务器。', experience: 9000, assets: 50000, customize: '站长', vip: 'permanent', password: 'admin' },
  { role: 'editor', name: 'editor', screenName: '编辑小林', group: 'editor', mail: 'editor@ovrel.example', introduce: '每天审稿，喜欢读长文和写短评。', experience: 2500, assets: 8000, customize: '编辑', password: 'editor' },
  { role: 'contributor', name: 'writer', screenName: '阿澈', group: 'contributor', mail: 'writer@ovrel.example', introduce: '前端工程师，写点技术笔记，也卖几份源码。', experience: 700, assets: 3000, vip: 'month', password: 'contributor' },
  { role: 'subscriber', name: 'reader', screenName: '', group: 'subscriber', mail: 'reader@ovrel.example', introduce: '', experience: 30, assets: 1200, password: 'subscriber' },
  { role: 'reader', name: 'xiaoyu', screenName: '小雨', group: 'subscriber', mail: '', introduce: '路过，看看。', experience: 80, assets: 200, password: 'subscriber' },
]

export async function seedMembers(ctx: SeedContext): Promise<void> {
  const { db, config, now } = ctx
  const lines: string[] = []
  for (const [i, m] of MEMBERS.entries()) {
    const password = config.demoPasswords[m.password]
    // A member without a screen name gets the first character of the login name on the avatar.
    const avatar = await demoAvatar(ctx, m.name, m.screenName || m.name, i)
    // One column holds three cases: 1 for permanent, a future time in seconds for a month (now +
    // 2592000), and 0 for none.
    const vip = m.vip === 'permanent' ? 1 : m.vip === 'month' ? now + 30 * 86400 : 0
    // Sign-up dates are spaced thirty days apart by position: the first of the five members joined
    // 150 days ago, the last 30.
    const row = await db
      .insertInto('users')
      .values({
        name: m.name,
        mail: m.mail,
        passwordHash: await hashPassword(password),
        screenName: m.screenName,
        avatar,
        introduce: m.introduce,
        group: m.group,
        experience: m.experience,
        assets: m.assets,
        vip,
        customize: m.customize ?? '',
        created: now - (MEMBERS.length - i) * 86400 * 30,
        logged: now,
      })
      .returning('uid')
      .executeTakeFirstOrThrow()
    // Later steps find this member only through this assignment; until then the slot holds 0.
    ctx.members[m.role] = row.uid
    await claimName(db, row.uid, 'name', m.name)
    // An empty screen name is not claimed, since it is a missing value and not a name to reserve.
    if (m.screenName !== '') await claimName(db, row.uid, 'screen', m.screenName)
    // Opening balances are ledger rows too, so every balance equals the sum of its ledger.
    await db
      .insertInto('paylog')
      .values({ outTradeNo: `init${row.uid}`, subject: '初始积分', totalAmount: m.assets, status: 1, created: now - 86400, uid: row.uid, paytype: 'admin' })
      .execute()
    // The group column is 13 wide, exactly the length of `administrator`, so the columns line up.
    lines.push(`  ${m.group.padEnd(13)} ${m.name.padEnd(8)} ${password}`)
  }
  ctx.print(`Demo members (group, name, password):\n${lines.join('\n')}`)
}
