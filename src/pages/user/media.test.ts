/*
 * Opens the screen on a fake kit, taps the three links and compares the recorded openings with the
 * configured addresses, in tap order.
 */
import { expect, it } from 'vitest'
import { createTestKit } from '@/test/kit'
import { config } from '@/core/config'
import { useMediaScreen } from './media'

it('opens the group, the web site and the repository in the system browser', () => {
  const fake = createTestKit()
  const s = fake.open(useMediaScreen, '/pages/user/media')
  s.toGroup()
  s.toWeb()
  s.toGithub()
  expect(fake.opened).toEqual([
    { kind: 'external', url: config.groupUrl },
    { kind: 'external', url: config.webUrl },
    { kind: 'external', url: config.githubUrl },
  ])
})
