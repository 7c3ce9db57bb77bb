/*
 * Checks that RSA payment keys are accepted in the many forms in which they get pasted into
 * settings, and that anything else stops the start with a short message. One generated pair is
 * written out in each form, passed through loadConfig, and proved by signing a text and verifying
 * the signature. The bad keys must make loadConfig throw, and the last test confirms that the real
 * server process reports this and exits.
 */
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/process/config.ts'
import { privateKey, publicKey, rsaSign, rsaVerify } from '../src/services/pay/sign.ts'

/**
 * One pair serves all tables, so any private form must work with any public form.
 */
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * PKCS#8 holds private keys and SPKI public ones, while PKCS#1 has a form for each. The parameter
 * type fits both halves, as both are KeyObject.
 */
const pem = (type: 'pkcs8' | 'pkcs1' | 'spki', key: typeof pair.privateKey) => key.export({ type, format: 'pem' }).toString()
/**
 * Bare base64 has no BEGIN line, so the reader must find out from the content which structure it
 * holds.
 */
const base64 = (type: 'pkcs8' | 'pkcs1' | 'spki', key: typeof pair.privateKey) => key.export({ type, format: 'der' }).toString('base64')
/** PEM squeezed onto one line, the line breaks written as the two characters "\n", as env files often hold it. */
const oneLine = (text: string) => text.trim().replace(/\n/g, '\\n')

/**
 * Every form here has to lead to the same key. The replacement in the wrapped row adds a break
 * after each full 64 characters and leaves a shorter last line as it is. In the row with spaces,
 * those inside "BEGIN PRIVATE KEY" look just like the ones standing for line breaks, so turning
 * every space into a break would ruin the header.
 */
const PRIVATE = [
  ['PKCS#8 PEM', pem('pkcs8', pair.privateKey)],
  ['PKCS#1 PEM', pem('pkcs1', pair.privateKey)],
  ['bare base64 PKCS#8', base64('pkcs8', pair.privateKey)],
  ['bare base64 PKCS#1', base64('pkcs1', pair.privateKey)],
  ['bare base64 PKCS#1 in lines of 64', base64('pkcs1', pair.privateKey).replace(/(.{64})/g, '$1\n')],
  ['one-line PKCS#1 PEM with literal \\n', oneLine(pem('pkcs1', pair.privateKey))],
  ['one-line PKCS#8 PEM with spaces for line breaks', pem('pkcs8', pair.privateKey).trim().replace(/\n/g, ' ')],
] as const

const PUBLIC = [
  ['SPKI PEM', pem('spki', pair.publicKey)],
  ['PKCS#1 PEM', pem('pkcs1', pair.publicKey)],
  ['bare base64 SPKI', base64('spki', pair.publicKey)],
  ['bare base64 PKCS#1', base64('pkcs1', pair.publicKey)],
  ['one-line SPKI PEM with literal \\n', oneLine(pem('spki', pair.publicKey))],
] as const

/** A settings' pair of keys still signs and checks, as the providers use them. */
function signsAndChecks(priv: string, pub: string): boolean {
  // True only if both texts were read correctly and belong to the same pair.
  return rsaVerify(publicKey(pub), 'a=1&b=2', rsaSign(privateKey(priv), 'a=1&b=2'))
}

describe('payment keys in the forms operators paste them', () => {
  it.each(PRIVATE)('a private key as %s signs', (_label, text) => {
    // The public key stays in a known good form, so a failure points to the private one. The
    // prefix given to expect names the provider that failed.
    for (const prefix of ['ALIPAY', 'WXPAY'] as const) {
      const config = loadConfig({ [`${prefix}_PRIVATE_KEY`]: text, [`${prefix}_PUBLIC_KEY`]: pem('spki', pair.publicKey) })
      const [priv, pub] = prefix === 'ALIPAY' ? [config.alipayPrivateKey, config.alipayPublicKey] : [config.wxpayPrivateKey, config.wxpayPublicKey]
      expect(signsAndChecks(priv, pub), prefix).toBe(true)
    }
  })

  it.each(PUBLIC)('a public key as %s checks', (_label, text) => {
    // No WXPAY private key is set, so a public key alone must load. The Alipay key can sign for
    // both checks because both public settings hold its other half.
    const config = loadConfig({ ALIPAY_PRIVATE_KEY: pem('pkcs8', pair.privateKey), ALIPAY_PUBLIC_KEY: text, WXPAY_PUBLIC_KEY: text })
    expect(signsAndChecks(config.alipayPrivateKey, config.alipayPublicKey)).toBe(true)
    expect(signsAndChecks(config.alipayPrivateKey, config.wxpayPublicKey)).toBe(true)
  })

  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  // Some of these are valid keys in the wrong place. The EC key is proper PKCS#8 but not RSA, and
  // the encrypted one cannot be opened without its passphrase. A private key in a public setting
  // needs a refusal of its own, since Node would otherwise derive the public key from it.
  it.each([
    ['ALIPAY_PRIVATE_KEY', 'not a key'],
    ['ALIPAY_PRIVATE_KEY', base64('pkcs8', pair.privateKey).slice(0, 200)],
    ['ALIPAY_PRIVATE_KEY', ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()],
    ['WXPAY_PRIVATE_KEY', pem('spki', pair.publicKey)],
    ['WXPAY_PRIVATE_KEY', pair.privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'x' }).toString()],
    ['ALIPAY_PUBLIC_KEY', pem('pkcs8', pair.privateKey)],
    ['WXPAY_PUBLIC_KEY', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----'],
  ])('%s holding something else stops the start with one line naming it', (setting, text) => {
    // Stays empty if loadConfig does not throw, and then the match below fails, so a wrongly
    // accepted key cannot pass unnoticed.
    let message = ''
    try {
      loadConfig({ [setting]: text })
    } catch (e) {
      message = e instanceof Error ? e.message : String(e)
    }
    expect(message).toMatch(new RegExp(`^${setting} is not a usable RSA (private|public) key`))
    expect(message).not.toContain('\n')
  })

  it('the server started with such a key says so in one line and exits', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/process/main.ts'], {
      env: { ...process.env, ALIPAY_PRIVATE_KEY: 'MIIEpAIBAAKCAQEA-not-a-key', PORT: '0', HOST: '127.0.0.1', DB_FILE: ':memory:', STATIC_DIR: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    // Comparing the whole list of lines rules out a stack trace or any other output beside the
    // message.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^ALIPAY_PRIVATE_KEY is not a usable RSA private key/)])
    expect(run.stdout).not.toContain('serving on')
  }, 30_000)
})
