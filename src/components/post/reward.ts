/** One amount the reward dialog offers. */
export interface RewardOption {
  name: string
  value: number
  checked: boolean
  hot: boolean
}
