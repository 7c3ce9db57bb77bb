/** Buying VIP days for points: four plans priced at days × `vipPrice`. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { confirmed } from '@/core/actions'
import { stopGate } from '@/core/gates'
import { getUserInfo } from '@/core/login'
import { call, write } from '@/core/request'
import { barFields } from '@/core/shell'
import { planPrice, VIP_PLANS } from '@/core/shop'
import { recordOf, type VipConfig } from '@/core/types'

function num(v: unknown): number {
  const n = Number(v)
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n
}

export function useBuyvipScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    vipPrice: 0,
    vipDiscount: 0,
    scale: 0,
    isLoading: 0,
  })

  async function buy(day: number): Promise<void> {
    if (!stopGate(kit)) return
    if (!(await confirmed(kit, { title: `确定要购买${day}天VIP吗` }))) return
    const token = getUserInfo()?.token
    write(kit, 'buyVIP', { fields: { day, token: typeof token === 'string' ? token : '' } }, {
      ok: () => void setTimeout(() => kit.nav.back(), 1000),
    })
  }

  return {
    state,
    /** The plans with their prices as plain products. */
    plans: () => VIP_PLANS.map((p) => ({ ...p, price: planPrice(p.day, state.vipPrice) })),
    buy,
    back: () => kit.nav.back(),
    onLoad() {
      state.NavBar = state.CustomBar
    },
    onShow() {
      const loaded = () => void setTimeout(() => (state.isLoading = 1), 300)
      call(kit, 'getVipInfo', {}, {
        answered: loaded,
        failed: loaded,
        ok: (data) => {
          const c = recordOf<VipConfig>(data)
          if (!c) return
          state.vipPrice = num(c.vipPrice)
          state.vipDiscount = num(c.vipDiscount)
          state.scale = num(c.scale)
        },
      })
    },
  }
}
