/*
 * Scripts device, sign-in and scanner answers, then reads them back through the kit's own calls. A
 * provider without a script, here weixin, rejects instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { createFakeKit } from './index'

describe('fake platform', () => {
  it('scripts the device, social sign-in and scanner', async () => {
    const fake = createFakeKit({ device: { model: 'iPhone 13' } })
    fake.setSocial('qq', { login: { authResult: { access_token: 'x' } } })
    fake.setScan('code-1')
    expect(fake.device().model).toBe('iPhone 13')
    expect(await fake.social.login('qq')).toEqual({ authResult: { access_token: 'x' } })
    await expect(fake.social.login('weixin')).rejects.toThrow()
    expect(await fake.scanCode()).toBe('code-1')
  })
})
