import { addNotice } from '../domain/notices.ts'
import type { SeedContext } from './context.ts'

/** Site and finance notices beside the comment notices the demo comments leave, so every inbox has some. */
export async function seedNotices({ db, now, members }: SeedContext): Promise<void> {
  const hour = 3600
  const notes = [
    { uid: members.contributor, senderId: 0, type: 'system', text: '欢迎加入社区！发布第一篇文章后，别忘了在个人设置里换一个好看的头像 [owo:paopao/哈哈]', created: now - 30 * hour },
    { uid: members.contributor, senderId: members.subscriber, type: 'finance', text: '打赏了你的文章 20积分，谢谢你的分享 [owo:adai/喜欢]', created: now - 6 * hour },
    { uid: members.subscriber, senderId: 0, type: 'system', text: '社区规则更新：转载请注明出处，广告帖会被移入回收站。', created: now - 20 * hour },
    { uid: members.reader, senderId: 0, type: 'system', text: '你好小雨，完善邮箱后就可以找回密码啦。', created: now - 10 * hour },
  ] as const
  for (const n of notes) await addNotice(db, { ...n })
}
