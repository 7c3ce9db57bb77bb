/** Social media: the member group, the web site and the code repository, each in the system browser. */
import { reactive } from 'vue'
import type { Kit } from '@/kit/kit'
import { barFields } from '@/core/shell'
import { GetGithubUrl, GetGroupUrl, GetWebUrl } from '@/core/api'

export function useMediaScreen(kit: Kit) {
  const state = reactive({ ...barFields() })
  return {
    state,
    toGroup: () => kit.browser.openExternal(GetGroupUrl()),
    toWeb: () => kit.browser.openExternal(GetWebUrl()),
    toGithub: () => kit.browser.openExternal(GetGithubUrl()),
    onLoad() {
      state.NavBar = state.CustomBar
    },
  }
}
