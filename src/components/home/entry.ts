/** One shortcut of the entry row under the home carousel. */
export interface HomeEntry {
  name: string
  /** A Vant icon name. */
  icon: string
  color: string
  route: string
}
