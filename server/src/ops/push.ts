/*
 * Hands a web app the key it needs to subscribe to pushes, and lets a member read or change their
 * own push switches. pushConfig serves as both getter and setter: a request naming no switch only
 * reads.
 */
import { ok, type OpDef, type OpServices } from '../op.ts'
import { int } from '../input.ts'
import { PUSH_KINDS, pushSwitches, setPushSwitches, type PushSwitches } from '../domain/pushes.ts'

export function pushOps(services: OpServices): Record<string, OpDef> {
  const { db } = services
  return {
    pushKey: {
      doc: 'Answers `{publicKey}`: the VAPID public key (base64url) a web app subscribes with, `""` when Web Push is off.',
      async handler() {
        return ok({ publicKey: services.pushes?.publicKey ?? '' }, '')
      },
    },

    pushConfig: {
      doc: '`token`; any of `reply`, `mention`, `buy`, `withdraw`, `moderation` (1 or 0) sets that switch. Answers every switch, 1 (the default) or 0.',
      auth: 'member',
      limit: ['write'],
      async handler(ctx) {
        const changes: Partial<PushSwitches> = {}
        for (const kind of PUSH_KINDS) {
          // An empty field counts as not sent, so `reply=` with `mention=0` changes mention alone
          // and leaves reply as stored.
          if (ctx.fields[kind] !== undefined && ctx.fields[kind] !== '') changes[kind] = int(ctx.fields, kind, { min: 0, max: 1 }) as 0 | 1
        }
        if (Object.keys(changes).length === 0) return ok(await pushSwitches(db, ctx.me.uid), '')
        return ok(await setPushSwitches(db, ctx.me.uid, changes), '设置成功')
      },
    },
  }
}
