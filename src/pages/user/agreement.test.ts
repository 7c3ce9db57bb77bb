/*
 * Opens the agreement and compares its state with the configuration; both texts are empty until
 * onShow fills them.
 */
import { expect, it } from 'vitest'
import { createTestKit } from '@/test/kit'
import { config } from '@/core/config'
import { useAgreementScreen } from './agreement'

it('names the app and the contact address of the deployment', () => {
  const fake = createTestKit()
  const s = fake.open(useAgreementScreen, '/pages/user/agreement')
  expect(s.state).toMatchObject({ appname: config.appName, email: config.appEmail })
})
