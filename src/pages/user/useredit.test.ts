/*
 * Runs the profile form on a test kit with a signed-in member, from filling the fields to what a
 * save sends and what it leaves in the store. The second group covers the avatar: a picture left
 * under `toAvatar` is uploaded on show, and the save follows from the upload's success without a
 * tap. Timers are faked because the relaunch after a password change waits 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, signIn } from '@/test/kit'
import { getUserInfo } from '@/core/login'
import { localStorage } from '@/core/store'
import { useUsereditScreen } from './useredit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The stored member that the form is filled from. The cases compare against these values to tell
 * refilled fields from typed ones.
 */
const ann = { uid: 7, name: 'ann', screenName: '安', mail: 'ann@example.com', url: 'https://ann.cn', introduce: '你好', avatar: '/uploads/old.png', token: 'tok-7' }
const PNG = 'data:image/png;base64,iVBORw0KGgo='

type Fake = ReturnType<typeof createTestKit>

/**
 * `avatar` puts a picture under `toAvatar` before the screen opens, so the first show already
 * finds it. `script` also runs before the opening, since that show may send the upload at once.
 */
function open(options: { avatar?: string; script?: (fake: Fake) => void } = {}) {
  const fake = createTestKit({ route: '/pages/home/user' })
  signIn(ann)
  if (options.avatar !== undefined) localStorage.setItem('toAvatar', JSON.stringify({ dataUrl: options.avatar }))
  options.script?.(fake)
  const s = fake.open(useUsereditScreen, '/pages/user/useredit')
  return { fake, s }
}
/**
 * `params` travels as a JSON string inside the fields, so it is parsed before comparing.
 */
const paramsOf = (fake: Fake) => JSON.parse(fake.lastSent('userEdit')?.fields.params ?? '{}') as Record<string, unknown>

describe('the profile form', () => {
  it('fills every field from the stored UserInfo and leaves the passwords empty', () => {
    const { s } = open()
    expect(s.state).toMatchObject({ uid: 7, name: 'ann', screenName: '安', mail: 'ann@example.com', url: 'https://ann.cn', introduce: '你好', avatar: '/uploads/old.png', token: 'tok-7', password: '', repassword: '' })
  })

  // The last column says whether the save is stopped. The confirmation counts only when a password
  // was typed: '' with 'whatever' still sends the form, and the password is left alone.
  it.each([
    ['differing passwords', 'new-pass', 'other', true],
    ['a password without its confirmation', 'new-pass', '', true],
    ['an empty password with a confirmation', '', 'whatever', false],
  ])('with %s', async (_label, password, repassword, stops) => {
    const { fake, s } = open()
    fake.answer('userEdit', { code: 1, msg: '资料修改成功' })
    Object.assign(s.state, { password, repassword })
    s.userEdit()
    await fake.flush()
    expect(fake.toastTexts('short')).toEqual(stops ? ['两次密码不一致'] : [])
    expect(fake.sent('userEdit')).toHaveLength(stops ? 0 : 1)
  })

  it('drops emptied fields from params by POST, while the stored UserInfo takes the empty values', async () => {
    const { fake, s } = open()
    fake.answer('userEdit', { code: 1, msg: '资料修改成功' })
    Object.assign(s.state, { screenName: '', url: '', introduce: '' })
    s.userEdit()
    await fake.flush()
    const sent = fake.lastSent('userEdit')
    expect(sent?.method).toBe('POST')
    expect(sent?.fields.token).toBe('tok-7')
    // The three emptied fields, the empty password and the unset avatar are all missing from the
    // request; uid and name remain.
    expect(paramsOf(fake)).toEqual({ uid: 7, name: 'ann' })
    expect(fake.toastTexts()).toEqual(['资料修改成功'])
    expect(getUserInfo()).toMatchObject({ screenName: '', url: '', introduce: '', avatar: '/uploads/old.png', token: 'tok-7' })
    // A save without a password stays on the page.
    expect(fake.navigations).toEqual([])
  })

  it('signs out and relaunches at home 1000 ms after a password change', async () => {
    const { fake, s } = open()
    fake.answer('userEdit', { code: 1, msg: '密码修改成功，请重新登录' })
    Object.assign(s.state, { password: 'new-pass', repassword: 'new-pass' })
    s.userEdit()
    await fake.flush()
    expect(paramsOf(fake)).toMatchObject({ password: 'new-pass' })
    // The login is gone as soon as the answer is handled; only the relaunch waits.
    expect([localStorage.getItem('token'), localStorage.getItem('userinfo')]).toEqual([null, null])
    // At 999 ms nothing has moved, and one more millisecond brings the relaunch.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations.at(-1)).toMatchObject({ kind: 'relaunch', path: '/pages/home/home' })
  })

  it('keeps the member signed in and the store untouched on a refusal', async () => {
    const { fake, s } = open()
    fake.answer('userEdit', { code: 0, msg: '该昵称已被其他用户使用' })
    s.state.screenName = 'admin'
    s.userEdit()
    await fake.flush()
    expect(fake.toastTexts()).toEqual(['该昵称已被其他用户使用'])
    // The typed 'admin' stays in the form and does not reach the store.
    expect(getUserInfo()).toMatchObject({ screenName: '安' })
  })
})

describe('the avatar hand-over', () => {
  it('uploads the cropped picture on show, then saves the whole form with it at once', async () => {
    const { fake, s } = open()
    fake.answer('upload', { code: 1, msg: '上传成功', data: { url: '/uploads/new.jpg' } })
    fake.answer('userEdit', { code: 1, msg: '资料修改成功' })
    Object.assign(s.state, { screenName: '小安', password: 'typed-pass', repassword: 'typed-pass' })
    // Left after the opening, so the first show found nothing; coming back from the cropper shows
    // the screen again and picks it up.
    localStorage.setItem('toAvatar', JSON.stringify({ dataUrl: PNG }))
    fake.stack.push('/pages/user/cropper')
    fake.stack.back()
    await fake.flush()

    const up = fake.lastSent('upload')
    expect(up?.fields).toEqual({ token: 'tok-7' })
    expect(up?.file?.type).toBe('image/png')
    // The hand-over is removed once the upload succeeds, so a later show does not send the same
    // picture again.
    expect(localStorage.getItem('toAvatar')).toBeNull()
    // The form is refilled from the store on show, so the typed nickname is gone; the typed password is sent.
    expect(paramsOf(fake)).toEqual({ uid: 7, name: 'ann', screenName: '安', password: 'typed-pass', introduce: '你好', url: 'https://ann.cn', avatar: '/uploads/new.jpg' })
  })

  it('stores the new avatar after a save without a password', async () => {
    const { fake, s } = open({
      avatar: PNG,
      script: (f) => {
        f.answer('upload', { code: 1, msg: '上传成功', data: { url: '/uploads/new.jpg' } })
        f.answer('userEdit', { code: 1, msg: '资料修改成功' })
      },
    })
    await fake.flush()
    expect(getUserInfo()?.avatar).toBe('/uploads/new.jpg')
    // `avatarNew` is emptied after the save, so the next save does not send the avatar again,
    // while `avatar` is refilled from the updated store.
    expect(s.state).toMatchObject({ avatar: '/uploads/new.jpg', avatarNew: '' })
  })

  // A refusal toasts the avatar message; a lost upload expects no plain toast text.
  it.each([
    ['refused', (fake: Fake) => fake.answer('upload', { code: 0, msg: '文件类型不允许' }), ['头像上传失败，请检查接口']],
    ['lost', (fake: Fake) => fake.failNext('upload'), []],
  ])('keeps toAvatar for the next show when the upload is %s', async (_label, script, toasts) => {
    const { fake } = open({ avatar: PNG, script })
    await fake.flush()
    // Lets the delayed hiding of the loading veil run before its state is checked.
    vi.advanceTimersByTime(1000)
    expect(fake.toastTexts()).toEqual(toasts)
    expect(fake.loading.visible).toBe(false)
    expect(fake.sent('userEdit')).toEqual([])
    // The picture is still there, so the next show can try the upload again.
    expect(JSON.parse(localStorage.getItem('toAvatar') ?? '{}')).toEqual({ dataUrl: PNG })
  })

  it('does nothing with a hand-over that holds no picture', async () => {
    // A non-empty string gets past pendingAvatar, but no file can be made from it, so neither an
    // upload nor a save goes out.
    const { fake } = open({ avatar: 'javascript:alert(1)' })
    await fake.flush()
    expect(fake.sent()).toEqual([])
  })
})
