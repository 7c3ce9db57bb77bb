/** What every screen frame shares: the bar heights measured at launch, the Tabbar's tabs and its iPhone rule. */
import type { DeviceInfo } from '@/kit/kit'

/** Height of the header bar below the status bar, in px. */
export const HEADER_HEIGHT = 48

export const bars = { StatusBar: 0, CustomBar: HEADER_HEIGHT }

/** Set once at launch, before the first screen is created. */
export function measureBars(device: Pick<DeviceInfo, 'statusBarHeight'>): void {
  const status = Math.max(0, Math.round(device.statusBarHeight))
  bars.StatusBar = status
  bars.CustomBar = status + HEADER_HEIGHT
}

/** The bar fields a screen copies into its state; `NavBar` is the content offset, `CustomBar` after load. */
export function barFields(): { StatusBar: number; CustomBar: number; NavBar: number } {
  return { StatusBar: bars.StatusBar, CustomBar: bars.CustomBar, NavBar: bars.CustomBar }
}

export interface TabItem {
  name: string
  path: string
  /** Base name of the icons under /static/tabbar/ (plus "_cur" when active). */
  icon: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  { name: '首页', path: '/pages/home/home', icon: 'home' },
  { name: '发现', path: '/pages/home/find', icon: 'find' },
  { name: '工具', path: '/pages/home/tool', icon: 'tool' },
  { name: '我的', path: '/pages/home/user', icon: 'user' },
]

const NOTCH_MARKS = ['X', 'XR', 'XS', '11', '12', '13', '14', '15']

/** Extra layout units under the tab bar: 40 on iPhones with a home indicator, else 0. */
export function tabbarPaddingBottom(model: string): 0 | 40 {
  return model.includes('iPhone') && NOTCH_MARKS.some((m) => model.includes(m)) ? 40 : 0
}

/** Layout units: 750 to the screen width (capped like the app column on wide screens). */
export function rpx(units: number): string {
  return `calc(var(--rpx) * ${units})`
}
