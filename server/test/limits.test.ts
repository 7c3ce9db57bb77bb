/*
 * Drives the server's limits through a running test app and checks what it answers, mails and
 * stores once a limit is reached. Tests begin with `start`, which puts a new app in the shared
 * `t`; the request helpers read `t`, so they work only after it, and the hook after each test
 * closes that app. Time is moved by writing to `t.clock.now`, so hours of lockout pass without
 * waiting. Config overrides lower a limit until two or three requests reach it, while tests that
 * call `start()` bare rely on the default numbers. The pruning test sends no requests: it fills
 * tables directly and calls `pruneExpired`.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from './helpers.ts'
import { addPost } from './content-fixtures.ts'
import { loadConfig, type LimitName, type ServerConfig } from '../src/process/config.ts'
import { pruneExpired } from '../src/domain/limits.ts'

/**
 * Holds the app of the running test. Call `start` once per test: a second call would replace this
 * reference, and the first app would stay open.
 */
let t: TestApp
async function start(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  t = await makeTestApp(overrides)
  return t
}
afterEach(async () => {
  await t.close()
})

/**
 * Built from an empty environment, so the numbers don't depend on the machine that runs the tests.
 */
const defaults = loadConfig({})

/** Settings with the named limits lowered to `max` hits per `window` seconds. */
function low(max: number, window: number, ...names: LimitName[]): Partial<ServerConfig> {
  // Copies the set and then replaces the named entries with new objects, so `defaults` keeps its
  // values for later tests and the limits not named stay at their defaults.
  const limits = { ...defaults.limits }
  for (const name of names) limits[name] = { ...limits[name], max, window }
  return { limits }
}

/** Calls an operation from a given client address. */
async function from(ip: string, op: string, fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const form = new URLSearchParams()
  // Strings go out as they are and other values as JSON text, so 5 becomes "5". An undefined value
  // would be sent as the word "undefined", so callers have to leave such a field out.
  for (const [k, v] of Object.entries(fields)) form.set(k, typeof v === 'string' ? v : JSON.stringify(v))
  // The injected request carries a made-up client address, which lets one test act as many clients
  // without a network.
  const res = await t.app.inject({ method: 'POST', url: `/api/${op}`, remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() })
  return res.json()
}

/**
 * Operations take their arguments as JSON inside one field named `params`. It is already a string
 * here, so `from` does not encode it a second time.
 */
const params = (p: Record<string, unknown>) => ({ params: JSON.stringify(p) })

function lastCode(to: string): string {
  // Takes the last mail sent to exactly this address and finds a run of eight digits standing
  // alone; a longer number does not match. With no such mail the search runs on an empty text and
  // the helper throws, so a test stops here and not at a later, less clear check.
  const code = /\b(\d{8})\b/.exec(t.mailer.outbox().filter((m) => m.to === to).at(-1)?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

describe('sign-in lockout', () => {
  // `account` and `address` are the numbers of misses that lead to a lock, and the times are in
  // seconds. Tests set one threshold low and the other at 100, so that a refusal can come from
  // just one of them.
  const lock = (account: number, address: number) => ({ signInLock: { account, address, base: 60, longest: 3600, forget: 86400 } })

  it('locks a name from one address for a doubling time, while its owner signs in from another, and a good sign-in clears it', async () => {
    await start(lock(3, 100))
    await t.member({ name: 'alice', password: 'right-pass' })
    const login = (ip: string, password: string) => from(ip, 'userLogin', params({ name: 'alice', password }))
    // Three misses reach the threshold but are themselves answered as wrong passwords; the lock
    // shows from the fourth request on.
    for (let i = 0; i < 3; i++) expect((await login('10.0.0.1', 'wrong')).msg).toBe('用户名或密码错误')
    // Locked even for the right password, from that address only.
    expect(await login('10.0.0.1', 'right-pass')).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试' })
    expect((await login('10.0.0.4', 'right-pass')).code).toBe(1)
    // The first lock of 60 seconds ends here, but the misses behind it are remembered: a single
    // further wrong password locks at once, now for 120 seconds.
    t.clock.now += 60
    expect((await login('10.0.0.1', 'wrong')).msg).toBe('用户名或密码错误')
    expect(await login('10.0.0.1', 'right-pass')).toEqual({ code: 0, msg: '登录失败次数过多，请2分钟后再试' })
    t.clock.now += 120
    expect((await login('10.0.0.1', 'right-pass')).code).toBe(1)
    // Cleared: one more failure does not lock again.
    expect((await login('10.0.0.1', 'wrong')).msg).toBe('用户名或密码错误')
    expect((await login('10.0.0.1', 'right-pass')).code).toBe(1)
  })

  it('never locks the owner out: a stranger guessing once an hour at the longest lockout leaves every other address free', async () => {
    await start(lock(3, 100))
    await t.member({ name: 'admin', mail: 'admin@example.com', password: 'right-pass' })
    for (let i = 0; i < 3; i++) await from('203.0.113.9', 'userLogin', params({ name: 'admin', password: `guess${i}` }))
    // One guess an hour keeps the stranger's own lock at its longest.
    for (let hour = 0; hour < 12; hour++) {
      // Moves on by exactly the longest lock, 3600 seconds, so each guess arrives as the previous
      // lock runs out.
      t.clock.now += 3600
      // Odd hours guess by e-mail and even hours by name, so both ways of signing in have misses
      // against them when the other addresses try.
      await from('203.0.113.9', 'userLogin', params({ name: hour % 2 ? 'admin@example.com' : 'admin', password: `guess-${hour}` }))
    }
    expect((await from('203.0.113.9', 'userLogin', params({ name: 'admin', password: 'right-pass' }))).msg).toMatch(/^登录失败次数过多/)
    for (const [ip, name] of [['198.51.100.1', 'admin'], ['198.51.100.2', 'admin@example.com'], ['2001:db8::1', 'admin']] as const) {
      expect((await from(ip, 'userLogin', params({ name, password: 'right-pass' }))).code, `${name} from ${ip}`).toBe(1)
    }
  })

  // Each case sends guesses that look different but have to share one count. The first alternates
  // between name and e-mail; the second uses the addresses ::1 to ::14 (20 in hexadecimal) behind
  // the same prefix 2001:db8:0:7.
  it.each([
    ['the name and the e-mail of one member, from one address', (i: number) => ({ ip: '10.7.0.1', name: i % 2 ? 'erin' : 'erin@example.com' })],
    ['one name from the addresses of one IPv6 network', (i: number) => ({ ip: `2001:db8:0:7::${(i + 1).toString(16)}`, name: 'erin' })],
  ])('lets only as many parallel guesses through as the lockout allows, counting %s together', async (_label, who) => {
    await start(lock(3, 100))
    await t.member({ name: 'erin', mail: 'erin@example.com', password: 'right-pass' })
    // The twenty requests overlap. If a miss were counted only after its password had been
    // compared, many of them could read a count below three and get through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => from(who(i).ip, 'userLogin', params({ name: who(i).name, password: `guess${i}` }))))
    const counts = new Map<string, number>()
    for (const a of answers) counts.set(a.msg, (counts.get(a.msg) ?? 0) + 1)
    // 3 compared and 17 refused make up the 20. All refusals name 1 minute, so guesses refused
    // during a lock do not lengthen it.
    expect(Object.fromEntries(counts)).toEqual({ '用户名或密码错误': 3, '登录失败次数过多，请1分钟后再试': 17 })
  })

  it('does not count good sign-ins from one address against it', async () => {
    await start(lock(100, 2))
    await t.member({ name: 'fay', password: 'fay-pass' })
    // The address threshold is 2, so five sign-ins in a row pass only if a successful one leaves
    // no miss behind.
    for (let i = 0; i < 5; i++) expect((await from('10.8.0.1', 'userLogin', params({ name: 'fay', password: 'fay-pass' }))).code).toBe(1)
  })

  it('locks an address that tries many names, and only that address; unknown names count too', async () => {
    // The thresholds are the other way round here: no name gets near 100 misses, but three names
    // missed once each bring the address to 3.
    await start(lock(100, 3))
    await t.member({ name: 'bob', password: 'bob-pass' })
    for (const name of ['nobody1', 'nobody2', 'nobody3']) expect((await from('10.0.0.9', 'userLogin', params({ name, password: 'guess' }))).msg).toBe('用户名或密码错误')
    // Bob has no miss of his own and the password is right, so this refusal comes from the address
    // alone.
    expect(await from('10.0.0.9', 'userLogin', params({ name: 'bob', password: 'bob-pass' }))).toEqual({ code: 0, msg: '登录失败次数过多，请1分钟后再试' })
    expect((await from('10.0.0.1', 'userLogin', params({ name: 'bob', password: 'bob-pass' }))).code).toBe(1)
  })
})

describe('mailed codes', () => {
  it('lets the member reset the password while a stranger who guessed wrong is locked out', async () => {
    await start()
    await t.member({ name: 'carol', mail: 'carol@example.com', password: 'old-pass' })
    expect((await from('10.0.0.1', 'SendCode', params({ name: 'carol' }))).code).toBe(1)
    const code = lastCode('carol@example.com')
    // The mailed code could happen to be 11111111, and then the "wrong" guess would be right; the
    // second value covers that case.
    const wrong = code === '11111111' ? '22222222' : '11111111'
    const reset = (ip: string, guess: string) => from(ip, 'userFoget', params({ name: 'carol', code: guess, password: 'new-pass' }))
    // Five misses from one address are compared and answered as wrong. The sixth try gets another
    // message even with the right code, so the stranger learns nothing from it, while the code
    // stays usable from the member's address.
    for (let i = 0; i < 5; i++) expect((await reset('10.6.6.6', wrong)).msg).toBe('验证码错误或已失效')
    expect(await reset('10.6.6.6', code)).toEqual({ code: 0, msg: '验证码错误次数过多，请稍后再试' })
    expect(await reset('10.0.0.1', code)).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
    expect((await from('10.0.0.1', 'userLogin', params({ name: 'carol', password: 'new-pass' }))).code).toBe(1)
  })

  it('counts parallel guesses from one address before comparing any of them', async () => {
    await start()
    await t.member({ name: 'gus', mail: 'gus@example.com' })
    await from('10.0.0.1', 'SendCode', params({ name: 'gus' }))
    const code = lastCode('gus@example.com')
    // Twenty different codes that follow the real one, none equal to it. The modulo and the
    // padding keep them at eight digits: after 99999995 come 99999996 to 99999999 and then
    // 00000000.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 100_000_000).padStart(8, '0'))
    const answers = await Promise.all(guesses.map((guess) => from('10.6.6.6', 'userFoget', params({ name: 'gus', code: guess, password: 'new-pass' }))))
    expect(answers.filter((a) => a.msg === '验证码错误或已失效')).toHaveLength(5)
    // The attempts stored with the code match the five compared guesses; the fifteen refused ones
    // were turned away before they could use up the code.
    expect((await t.db.selectFrom('mailcodes').select('attempts').executeTakeFirstOrThrow()).attempts).toBe(5)
  })

  it('spends a code that requesters together missed too often', async () => {
    await start({ codeMaxGuesses: 3 })
    await t.member({ name: 'dave', mail: 'dave@example.com' })
    await from('10.0.0.1', 'SendCode', params({ name: 'dave' }))
    const code = lastCode('dave@example.com')
    const wrong = code === '11111111' ? '22222222' : '11111111'
    // Each address misses once, far from the five an address is allowed, so what ends the code is
    // its own total of 3 guesses.
    for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) await from(ip, 'userFoget', params({ name: 'dave', code: wrong, password: 'new-pass' }))
    // A spent code gets the same answer as a wrong one, even though the digits are right.
    expect((await from('10.0.0.1', 'userFoget', params({ name: 'dave', code, password: 'new-pass' }))).msg).toBe('验证码错误或已失效')
  })

  // The two cases differ in what the requests share. With `mailAddress` they come from one client
  // address; with `mailSite` both the client and the mailbox change each time, so only a count for
  // the whole site can stop the third.
  it.each([
    ['one requester', 'mailAddress', (i: number) => ({ ip: '10.2.0.1', mail: `u${i}@example.com` }), '发送验证码过于频繁，请稍后再试'],
    ['the whole site', 'mailSite', (i: number) => ({ ip: `10.2.0.${i}`, mail: `u${i}@example.com` }), '验证码发送繁忙，请稍后再试'],
  ] as const)('limits codes mailed to %s', async (_label, name, request, msg) => {
    // A `codeInterval` of 0 removes the wait between codes, which could otherwise refuse the
    // second request before the lowered limit is reached.
    await start({ ...low(2, 3600, name), codeInterval: 0 })
    for (const i of [0, 1]) expect((await from(request(i).ip, 'RegSendCode', params({ mail: request(i).mail }))).code).toBe(1)
    expect(await from(request(2).ip, 'RegSendCode', params({ mail: request(2).mail }))).toEqual({ code: 0, msg })
    // The refused third request mailed nothing.
    expect(t.mailer.outbox()).toHaveLength(2)
  })

  it('limits codes mailed to one receiving address in any letter case, and answers over the limit with the code it holds', async () => {
    await start({ ...low(2, 86400, 'mailTarget'), codeInterval: 0, codeTtl: 600 })
    // The second spelling has a leading space and capitals, yet it uses up the same limit of 2;
    // counted apart, the next request would still be mailed.
    for (const mail of ['bob@example.com', ' BOB@Example.com']) expect((await from('10.2.0.1', 'RegSendCode', params({ mail }))).code).toBe(1)
    // Over the limit the answer is still a success, with a text pointing to the recent mail. The
    // outbox count after it shows that nothing new was sent.
    expect(await from('10.2.0.2', 'RegSendCode', params({ mail: 'bob@example.com' }))).toEqual({ code: 1, msg: '验证码已发送，请查收最近的邮件' })
    expect(t.mailer.outbox()).toHaveLength(2)
    // Once no code it holds works, the mailbox gets one more, whoever spent the limit.
    t.clock.now += 601
    expect(await from('10.2.0.2', 'RegSendCode', params({ mail: 'bob@example.com' }))).toEqual({ code: 1, msg: '验证码已发送，请查收邮件' })
    // The extra code is now live in the mailbox, so the request after it gets the over-limit
    // answer again and the outbox stays at 3.
    expect(await from('10.2.0.3', 'RegSendCode', params({ mail: 'bob@example.com' }))).toEqual({ code: 1, msg: '验证码已发送，请查收最近的邮件' })
    expect(t.mailer.outbox()).toHaveLength(3)
  })
})

describe('a stranger and the reset of someone else\'s password', () => {
  const reset = (ip: string, code: string) => from(ip, 'userFoget', params({ name: 'carol', code, password: 'new-pass' }))

  it('never voids the code the member has, however often the stranger asks for new ones', async () => {
    await start({ codeInterval: 60 })
    await t.member({ name: 'carol', mail: 'carol@example.com', password: 'old-pass' })
    expect((await from('10.0.0.1', 'SendCode', params({ name: 'carol' }))).code).toBe(1)
    const mine = lastCode('carol@example.com')
    // The stranger asks every 61 seconds, just past the interval of 60, and from a new address
    // each time, so neither the wait nor a limit per address gets in the way. The member's code is
    // 8 × 61 = 488 seconds old at the end and must still be within its lifetime.
    for (let i = 0; i < 8; i++) {
      t.clock.now += 61
      expect((await from(`10.9.0.${i}`, 'SendCode', params({ name: 'carol' }))).code).toBe(1)
    }
    // The first code still works although newer ones may have been mailed since: a new code does
    // not replace the earlier ones.
    expect(await reset('10.0.0.1', mine)).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
    // Used once, every code mailed for the reset ends with it.
    expect(await reset('10.0.0.1', lastCode('carol@example.com'))).toEqual({ code: 0, msg: '验证码错误或已失效' })
  })

  it('cannot use up the mailbox so that the member gets no code', async () => {
    await start({ codeInterval: 60, codeTtl: 600 })
    // All of it within one window of the mailbox's limit.
    t.clock.now -= t.clock.now % 3600
    await t.member({ name: 'carol', mail: 'carol@example.com', password: 'old-pass' })
    // Starting on the hour, the ten requests take 610 seconds, and the 600 added afterwards bring
    // the clock to 1210, still inside the 3600-second window. The last of them was made at 549, so
    // any code from it is 661 seconds old by then, past its lifetime of 600.
    for (let i = 0; i < 10; i++) {
      await from(`10.9.0.${i}`, 'SendCode', params({ name: 'carol' }))
      t.clock.now += 61
    }
    // Later that hour, every code the stranger had mailed has run out; the member still gets a working one.
    t.clock.now += 600
    expect(await from('10.0.0.1', 'SendCode', params({ name: 'carol' }))).toEqual({ code: 1, msg: '验证码已发送到该账号的邮箱' })
    expect(await reset('10.0.0.1', lastCode('carol@example.com'))).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
  })

  it('guessing from many addresses together does not void the code before far more guesses than a member makes', async () => {
    await start()
    await t.member({ name: 'carol', mail: 'carol@example.com', password: 'old-pass' })
    await from('10.0.0.1', 'SendCode', params({ name: 'carol' }))
    const code = lastCode('carol@example.com')
    // Gives the n-th code after the real one, wrapping at eight digits; n stays below 60 here, so
    // no guess can be the real code.
    const wrong = (n: number) => String((Number(code) + 1 + n) % 100_000_000).padStart(8, '0')
    // Twelve addresses with five guesses each make 60 different wrong codes, as ip * 5 + i runs
    // from 0 to 59. Five is as many as one address may miss, so all of them are compared and count
    // against the code.
    for (let ip = 0; ip < 12; ip++) for (let i = 0; i < 5; i++) expect((await reset(`10.5.${ip}.1`, wrong(ip * 5 + i))).msg).toBe('验证码错误或已失效')
    // After 60 misses the code still works, so a default for `codeMaxGuesses` of 60 or lower would
    // fail here.
    expect(await reset('10.0.0.1', code)).toEqual({ code: 1, msg: '密码修改成功，请重新登录' })
  })
})

describe('operation limits', () => {
  it.each([
    ['registration per address', 'register', '注册过于频繁，请稍后再试'],
    ['comments per member', 'comment', '评论过于频繁，请稍后再试'],
    ['likes, favourites and rewards per member', 'react', '操作过于频繁，请稍后再试'],
    ['other member writes per member', 'write', '操作过于频繁，请稍后再试'],
  ] as const)('limits %s, until the window passes', async (_label, name, msg) => {
    // Registration runs without a mailed code and comments without a first review, so that the
    // lowered limit is the one thing that can refuse these calls.
    await start({ ...low(2, 60, name), regNeedMail: false, firstCommentReview: false })
    const author = await t.member()
    const posts: number[] = []
    // `act` runs five times and the counter starts at 1, so the marks use posts[1] to posts[5];
    // that takes six posts.
    for (let i = 0; i < 6; i++) posts.push(await addPost(t, { authorId: author.uid }))
    const m = await t.member()
    let n = 0
    const act = async (ip: string) => {
      // Each call gets a new name, text, device or post, so a refusal cannot be mistaken for a
      // duplicate. The counter also rises for refused calls.
      n++
      if (name === 'register') return from(ip, 'userRegister', params({ name: `newbie${n}`, mail: `n${n}@example.com`, password: 'pass1234' }))
      if (name === 'comment') return from(ip, 'setComments', { token: m.token, ...params({ cid: posts[0], text: `第${n}条` }) })
      if (name === 'write') return from(ip, 'setClientId', { token: m.token, clientId: `device-${n}` })
      return from(ip, 'addLog', { token: m.token, ...params({ type: 'mark', cid: posts[n] }) })
    }
    expect((await act('10.3.0.1')).code).toBe(1)
    expect((await act('10.3.0.1')).code).toBe(1)
    expect(await act('10.3.0.1')).toEqual({ code: 0, msg })
    // Members are counted by who they are, not where they come from; anyone else by address.
    expect(await act('10.3.0.2')).toEqual(name === 'register' ? expect.objectContaining({ code: 1 }) : { code: 0, msg })
    t.clock.now += 60
    expect((await act('10.3.0.1')).code).toBe(1)
  })

  it('refuses the 11th comment of a member within a minute by default', async () => {
    await start({ firstCommentReview: false })
    const m = await t.member()
    const cid = await addPost(t, { authorId: m.uid })
    // Sent in parallel, so the count has to hold when thirty requests compete for ten places.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => t.post('setComments', { token: m.token, ...params({ cid, text: `刷屏${i}` }) })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10)
    // Counts the stored rows as well, since a refused comment must leave none.
    expect(await t.db.selectFrom('comments').select('coid').execute()).toHaveLength(10)
  })
})

describe('uploads and the scan page', () => {
  // Builds the multipart body by hand, the token field before the file. The parts are joined as
  // buffers because turning the image into a string would damage its bytes. No client address is
  // given, so the uploads of both members look alike in that respect.
  async function upload(token: string, bytes: Buffer) {
    const boundary = 'limitsboundary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
    return res.json<Record<string, unknown>>()
  }
  const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } }).png().toBuffer()

  it.each([
    ['count', 'uploadCount', 2, '今天上传的图片过多，请明天再试'],
    ['bytes', 'uploadBytes', 0, '今天上传的图片总量已达上限，请明天再试'],
  ] as const)('limits the uploads of a member per day by %s', async (_label, name, max, msg) => {
    // Made before the app starts, because the byte limit is derived from the size of this image.
    const image = await png()
    // The 0 in the byte case falls through to twice the image size. An image of 100 bytes gives a
    // limit of 200: two uploads fill it exactly and pass, and the third would make 300.
    await start(low(max || image.length * 2, 86400, name))
    const m = await t.member()
    const other = await t.member()
    expect((await upload(m.token, image)).code).toBe(1)
    expect((await upload(m.token, image)).code).toBe(1)
    expect(await upload(m.token, image)).toEqual({ code: 0, msg })
    // A second member can still upload, so the count belongs to the member.
    expect((await upload(other.token, image)).code).toBe(1)
    t.clock.now += 86400
    expect((await upload(m.token, image)).code).toBe(1)
  })

  it('limits scan sessions per address, storing nothing for refused ones', async () => {
    await start(low(2, 600, 'scan'))
    const open = (ip: string) => t.app.inject({ method: 'GET', url: '/web/scan', remoteAddress: ip })
    expect((await open('10.4.0.1')).statusCode).toBe(200)
    expect((await open('10.4.0.1')).statusCode).toBe(200)
    const refused = await open('10.4.0.1')
    // The scan page is opened in a browser, so the refusal is a real 429 with plain text and not
    // the JSON envelope of the operations.
    expect([refused.statusCode, refused.body]).toEqual([429, '操作过于频繁，请稍后再试'])
    expect((await open('10.4.0.2')).statusCode).toBe(200)
    expect(await t.db.selectFrom('scancodes').select('code').execute()).toHaveLength(3)
  })
})

describe('views', () => {
  it('counts a view once per reader, post and hour', async () => {
    await start()
    const a = await t.member()
    const b = await t.member()
    const cid = await addPost(t, { authorId: a.uid })
    const other = await addPost(t, { authorId: a.uid })
    // Reads the counter from the table, so checking it does not open the post and add a view.
    const views = async (id = cid) => (await t.db.selectFrom('contents').select('views').where('cid', '=', id).executeTakeFirstOrThrow()).views
    // The token field is left out for visitors, since `from` would send an undefined one as text.
    const open = (ip: string, token?: string, id = cid) => from(ip, 'getContentsInfo', { key: String(id), ...(token ? { token } : {}) })

    // One member on three addresses at once is one reader, and the overlapping requests must not
    // each add a view.
    await Promise.all([open('10.5.0.1', a.token), open('10.5.0.2', a.token), open('10.5.0.3', a.token)])
    expect(await views()).toBe(1)
    await open('10.5.0.1', b.token)
    await open('10.5.0.9')
    await open('10.5.0.9')
    await open('10.5.0.8')
    expect(await views()).toBe(4)
    await open('10.5.0.9', undefined, other)
    expect(await views(other)).toBe(1)
    t.clock.now += 3600
    await open('10.5.0.9')
    expect(await views()).toBe(5)
  })
})

describe('pruning', () => {
  it('deletes expired tokens, codes, scan sessions, counters and view marks, and keeps live ones', async () => {
    await start()
    const now = t.clock.now
    const old = await t.member()
    // Moves the clock by exactly the lifetime of a token, so the old member's token sits on the
    // boundary and has to be gone, while the fresh one has just been issued.
    t.clock.now = now + t.config.tokenTtl
    const fresh = await t.member()
    await t.db
      .insertInto('mailcodes')
      .values([
        { purpose: 'mail', target: 'old@example.com', codeHash: 'x', created: now - 90000, expires: now - 87000 },
        { purpose: 'mail', target: 'new@example.com', codeHash: 'y', created: t.clock.now, expires: t.clock.now + 600 },
      ])
      .execute()
    await t.db
      .insertInto('scancodes')
      .values([
        { code: 'old', created: now - 7200, expires: now - 6900 },
        { code: 'new', created: t.clock.now, expires: t.clock.now + 300 },
      ])
      .execute()
    // Both counters have the same bucket and key, so only their times can decide which one goes.
    await t.db
      .insertInto('ratehits')
      .values([
        { bucket: 'comment', key: 'm1', windowStart: now - 200000, count: 3, last: now - 200000 },
        { bucket: 'comment', key: 'm1', windowStart: t.clock.now, count: 3, last: t.clock.now },
      ])
      .execute()
    // The first mark is exactly an hour old, when the same reader would count again, and is
    // deleted at that boundary.
    await t.db
      .insertInto('recentviews')
      .values([
        { cid: 1, reader: 'a1', seen: t.clock.now - 3600 },
        { cid: 1, reader: 'a2', seen: t.clock.now },
      ])
      .execute()

    await pruneExpired({ db: t.db, config: t.config, now: () => t.clock.now })
    expect((await t.db.selectFrom('tokens').select('uid').execute()).map((r) => r.uid)).toEqual([fresh.uid])
    // If both members had the same uid, the token check above could not tell whose token was left.
    expect(old.uid).not.toBe(fresh.uid)
    expect((await t.db.selectFrom('mailcodes').select('target').execute()).map((r) => r.target)).toEqual(['new@example.com'])
    expect((await t.db.selectFrom('scancodes').select('code').execute()).map((r) => r.code)).toEqual(['new'])
    expect((await t.db.selectFrom('ratehits').select('windowStart').execute()).map((r) => r.windowStart)).toEqual([t.clock.now])
    expect((await t.db.selectFrom('recentviews').select('reader').execute()).map((r) => r.reader)).toEqual(['a2'])
  })
})
