/*
 * Pins which picture addresses may be drawn and what they resolve to. On the configured server
 * only uploads pass, on the app's origin only its static files, while other hosts pass with
 * whatever path they have. The same address can therefore differ by setup, so each case names the
 * one it runs under.
 */
import { describe, expect, it } from 'vitest'
import { isDrawablePicture, pictureSrc } from './pictures'

describe('pictures a member set', () => {
  // Server and app sit on different origins here, so a path under uploads and one under static
  // resolve to different places.
  const split = { server: 'https://api.example.com', app: 'https://app.example.com', base: '/' }
  // With an empty server, the cases expect server paths to belong to the app's own origin.
  const same = { server: '', app: 'https://bbs.example.com', base: '/' }
  // Addresses are judged after URL parsing: %2e%2e counts as "..", and port 443 is the https
  // default, hence the same origin, while 8443 makes another one.
  it.each([
    ['an upload', '/uploads/a.png', split, true],
    ['an upload in a folder', 'https://api.example.com/uploads/2024/06/a.png', split, true],
    ['an upload by relative path', 'uploads/a.png', same, true],
    ['an app file', 'static/app-plus/owo/img/adai/E4BAB2E4BAB2.gif', split, true],
    ['another host', 'https://cdn.example.net/a.jpg', split, true],
    ['another host with our paths', 'https://cdn.example.net/api/userLogin', split, true],
    ['a data image', 'data:image/png;base64,AAAA', split, true],
    ['an operation', 'https://api.example.com/api/userLogin?params=%7B%7D', split, false],
    ['an operation by path', '/api/SendCode?params=x', split, false],
    ['an operation by relative path', 'api/RegSendCode', same, false],
    ['a page of the server', '/web/scan', same, false],
    ['the server root', 'https://bbs.example.com/', same, false],
    ['the app origin outside its files', 'https://app.example.com/pages/user/setup', split, false],
    ['a climb out of the uploads', '/uploads/../api/userLogin', split, false],
    ['an encoded climb', '/uploads/%2e%2e/api/userLogin', split, false],
    ['an encoded slash', '/uploads/..%2Fapi%2FuserLogin', split, false],
    ['a climb out of the app files', 'static/../api/userLogin', same, false],
    ['a lookalike of the upload root', '/uploadsx/a.png', split, false],
    ['the server by its name with a closing dot', 'https://api.example.com./api/SendCode', split, false],
    ['the server on its explicit port', 'https://api.example.com:443/api/SendCode', split, false],
    ['another port of the server host', 'https://api.example.com:8443/a.png', split, true],
    ['a loopback server by another loopback name', 'http://localhost:8080/api/SendCode', { server: 'http://127.0.0.1:8080', app: 'http://127.0.0.1:8080', base: '/' }, false],
    ['an upload by another loopback name', 'http://[::1]:8080/uploads/a.png', { server: 'http://127.0.0.1:8080', app: 'http://127.0.0.1:8080', base: '/' }, true],
    ['another scheme', 'javascript:alert(1)', split, false],
    ['a data page', 'data:text/html,x', split, false],
    ['not a text', 42, split, false],
    ['empty', ' ', split, false],
  ])('%s: %s', (_name, src, where, ok) => {
    expect(isDrawablePicture(src, where)).toBe(ok)
    // Both functions have to agree: the resolved address is empty exactly where drawing is
    // refused.
    expect(pictureSrc(src, where) !== '').toBe(ok)
  })

  it('resolves what it lets through', () => {
    expect(pictureSrc('/uploads/a.png', split)).toBe('https://api.example.com/uploads/a.png')
    // App files stay relative to the base '/' and take no host, unlike uploads.
    expect(pictureSrc('static/a.png', split)).toBe('/static/a.png')
  })
})
