/** "消息推送" in settings: one switch per kind of push, kept by the server for the member. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { getToken } from '@/core/login'
import { call, NETWORK_FAILURE, toastMsg } from '@/core/request'
import { isRecord } from '@/core/types'
import { registerPushClient } from '@/core/push'

export const PUSH_KINDS = [
  { key: 'reply', label: '回复我的', note: '有人回复你的文章或评论' },
  { key: 'mention', label: '@我的', note: '有人在评论中提到你' },
  { key: 'buy', label: '商品售出', note: '有人购买了你的商品' },
  { key: 'withdraw', label: '提现结果', note: '提现申请已处理' },
  { key: 'moderation', label: '审核通知', note: '你的内容审核有了结果' },
] as const

export type PushKind = (typeof PUSH_KINDS)[number]['key']
export type PushSwitches = Record<PushKind, boolean>

const allOn = (): PushSwitches => ({ reply: true, mention: true, buy: true, withdraw: true, moderation: true })

export function usePushSettings(kit: Kit) {
  const push = reactive({
    /** Shown once the server said what the member takes. */
    loaded: false,
    on: allOn(),
    /** Kinds whose change is on its way: their switch waits. */
    saving: [] as PushKind[],
  })

  function take(data: unknown): void {
    if (!isRecord(data)) return
    for (const { key } of PUSH_KINDS) if (data[key] !== undefined) push.on[key] = Number(data[key]) === 1
  }

  function load(): void {
    const token = getToken()
    push.loaded = false
    if (token === '') return
    call(kit, 'pushConfig', { fields: { token } }, {
      ok: (data) => {
        take(data)
        push.loaded = true
      },
    })
  }

  let asked = false

  function set(kind: PushKind, on: boolean): void {
    const token = getToken()
    if (token === '' || push.saving.includes(kind)) return
    // Turning a push on is the moment to let this device take them (members signed in before were never asked).
    if (on && !asked) {
      asked = true
      registerPushClient(kit, { ask: true })
    }
    const before = push.on[kind]
    push.on[kind] = on
    push.saving.push(kind)
    const done = () => (push.saving = push.saving.filter((k) => k !== kind))
    call(kit, 'pushConfig', { method: 'POST', write: true, fields: { token, [kind]: on ? 1 : 0 } }, {
      ok: (data) => {
        done()
        take(data)
      },
      refused: (env) => {
        done()
        push.on[kind] = before
        toastMsg(kit, env)
      },
      failed: () => {
        done()
        push.on[kind] = before
        kit.ui.toast(NETWORK_FAILURE)
      },
    })
  }

  return { push, kinds: PUSH_KINDS, loadPush: load, setPush: set }
}
