/**
 * The far side of the live bench, in a process of its own so the server's memory is the server's alone:
 * opens one live channel per token and tells the parent when each has opened and when every channel has
 * received the event the parent names.
 */
import { connect, type Socket } from 'node:net'

interface Start {
  port: number
  tokens: string[]
}

const OPENING_AT_ONCE = 200

const sockets: Socket[] = []
const buffers: string[] = []
let waitingFor = ''
let got = 0

function onData(i: number, chunk: Buffer) {
  buffers[i] += chunk.toString('latin1')
  if (waitingFor && buffers[i]!.includes(waitingFor)) {
    buffers[i] = ''
    if (++got === sockets.length) process.send!({ type: 'got' })
  } else if (buffers[i]!.length > 4096) {
    buffers[i] = buffers[i]!.slice(-1024)
  }
}

function open(port: number, token: string, i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1')
    sockets[i] = s
    buffers[i] = ''
    s.on('error', reject)
    s.once('connect', () => s.write(`GET /api/live?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`))
    const first = (chunk: Buffer) => {
      buffers[i] += chunk.toString('latin1')
      if (!buffers[i]!.includes('retry:')) return
      s.off('data', first)
      buffers[i] = ''
      s.on('data', (c: Buffer) => onData(i, c))
      resolve()
    }
    s.on('data', first)
  })
}

process.on('message', (m: { type: string } & Partial<Start> & { marker?: string }) => {
  if (m.type === 'start') {
    void (async () => {
      const tokens = m.tokens!
      for (let at = 0; at < tokens.length; at += OPENING_AT_ONCE) {
        await Promise.all(tokens.slice(at, at + OPENING_AT_ONCE).map((token, j) => open(m.port!, token, at + j)))
      }
      process.send!({ type: 'open' })
    })()
  } else if (m.type === 'expect') {
    got = 0
    waitingFor = m.marker!
    process.send!({ type: 'expecting' })
  } else if (m.type === 'stop') {
    for (const s of sockets) s.destroy()
    process.exit(0)
  }
})
