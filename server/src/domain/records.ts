import type { User } from '../db/schema.ts'
import { shownPicture, type Site } from './pictures.ts'

const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** The site's calendar day ("YYYY-MM-DD", China time) of a moment, for once-a-day rules. */
export function localDay(seconds: number): string {
  return DAY.format(new Date(seconds * 1000))
}

/** Experience needed for each level; the index is the level number. */
const LEVELS = [0, 20, 60, 150, 300, 600, 1000, 2000, 4000, 8000]

export function levelOf(experience: number): number {
  let lv = 0
  for (let i = 0; i < LEVELS.length; i++) if (experience >= (LEVELS[i] ?? Infinity)) lv = i
  return lv
}

export function isVip(user: Pick<User, 'vip'>, now: number): number {
  return user.vip === 1 || user.vip > now ? 1 : 0
}

/** What anyone may see of a member; the avatar as `site` shows it. */
export function publicUser(u: User, now: number, site: Site) {
  return {
    uid: u.uid,
    name: u.name,
    screenName: u.screenName,
    avatar: shownPicture(u.avatar, site),
    introduce: u.introduce,
    url: u.url,
    lv: levelOf(u.experience),
    vip: u.vip,
    isvip: isVip(u, now),
    customize: u.customize,
    groupKey: u.group,
    created: u.created,
  }
}

/** The signed-in member's own record, as sign-in answers it. */
export function ownUser(u: User, token: string, now: number, site: Site) {
  return {
    ...publicUser(u, now, site),
    mail: u.mail,
    group: u.group,
    assets: u.assets,
    token,
  }
}

/** A member that no longer exists, so lists never break on a deleted author. */
export const GONE_USER = {
  uid: 0,
  name: '已注销用户',
  screenName: '',
  avatar: '',
  introduce: '',
  url: '',
  lv: 0,
  vip: 0,
  isvip: 0,
  customize: '',
  groupKey: 'subscriber',
  created: 0,
}
