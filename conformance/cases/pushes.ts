/** The push key and a member's push switches: our addition, which servers without pushes lack. */
import { describe, type Row, type SuiteOp } from '../client'
import type { Case, Ctx } from '../context'

const KINDS = ['reply', 'mention', 'buy', 'withdraw', 'moderation'] as const

/** An uncompressed P-256 public key in base64url: 65 bytes. */
const P256_KEY = /^[A-Za-z0-9_-]{87}$/

/** A server that answers the operation with code 0 to anyone has no pushes: noted, not failed. */
async function hasPushes(ctx: Ctx): Promise<boolean> {
  const body = (await ctx.call('pushKey', {})).body as { code?: unknown }
  if (body.code === 1) return true
  ctx.note('pushKey and pushConfig not checked: the server sends no pushes (an addition of ours, not part of the protocol others speak)')
  return false
}

export const pushCases: Partial<Record<SuiteOp, Case>> = {
  pushKey: {
    right: 'anyone',
    async run(ctx: Ctx) {
      if (!(await hasPushes(ctx))) return
      const key = ((await ctx.ok('pushKey', {}, 'the Web Push key')) as Row).publicKey
      if (key !== '' && !(typeof key === 'string' && P256_KEY.test(key))) ctx.differ(`publicKey is neither "" nor a P-256 public key in base64url: ${describe(key)}`)
    },
  },

  pushConfig: {
    right: 'member',
    async run(ctx: Ctx) {
      if (!(await hasPushes(ctx))) return
      await ctx.needsMember('pushConfig', {})
      // Switches on someone else's account would change what reaches their phone: only on the suite's own member.
      const own = ctx.own('switching pushes')
      const before = (await ctx.ok('pushConfig', { fields: { token: own.token } }, 'the switches')) as Row
      for (const kind of KINDS) if (before[kind] !== 0 && before[kind] !== 1) ctx.differ(`switch ${kind} is neither 1 nor 0: ${describe(before[kind])}`)
      const flipped = before.mention === 1 ? 0 : 1
      const set = (await ctx.write('pushConfig', { fields: { token: own.token, mention: String(flipped) } }, 'switching mentions')) as Row
      if (set.mention !== flipped) ctx.differ(`switching mentions to ${flipped} answered ${describe(set.mention)}`)
      const after = (await ctx.ok('pushConfig', { fields: { token: own.token } }, 'the switches again')) as Row
      for (const kind of KINDS) {
        const want = kind === 'mention' ? flipped : before[kind]
        if (after[kind] !== want) ctx.differ(`after switching mentions, ${kind} reads ${describe(after[kind])}, not ${String(want)}`)
      }
      await ctx.refuse('pushConfig', { fields: { token: own.token, reply: '2' } }, 'a switch that is neither 1 nor 0')
      await ctx.write('pushConfig', { fields: { token: own.token, mention: String(before.mention) } }, 'switching mentions back')
    },
  },
}
