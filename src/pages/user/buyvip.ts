/** Buying VIP days for points: four plans priced at days × `vipPrice`. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { confirmed } from '@/core/actions'
import { stopGate } from '@/core/gates'
import { getUserInfo } from '@/core/login'
import { write } from '@/core/request'
import { barFields } from '@/core/shell'
import { planPrice, VIP_PLANS, requestVipConfig } from '@/core/shop'
import { endLoadingLater } from '@/core/pager'

export function useBuyvipScreen(kit: Kit) {
  const state = reactive({
    ...barFields(),
    vipPrice: 0,
    vipDiscount: 0,
    scale: 0,
    isLoading: 0,
    /** 1 once the prices have arrived: no plan is bought at a price the member has not seen. */
    hasPrices: 0,
  })

  async function buy(day: number): Promise<void> {
    if (!stopGate(kit)) return
    if (state.hasPrices === 0) return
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
      const loaded = () => endLoadingLater(state)
      requestVipConfig(
        kit,
        (c) => {
          Object.assign(state, c)
          state.hasPrices = 1
        },
        loaded,
      )
    },
  }
}
