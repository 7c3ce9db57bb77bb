/**
 * A bare Fastify server in a process of its own that answers each given address with the very bytes and
 * headers the server sent for it: what serving those answers costs by itself. Prints its address.
 *
 *   node --import tsx bench/server/bare.ts answers.json
 */
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

export interface BareAnswer {
  path: string
  headers: Record<string, string>
  /** base64 */
  body: string
}

const answers = new Map(
  (JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as BareAnswer[]).map((a) => [a.path, { headers: a.headers, body: Buffer.from(a.body, 'base64') }]),
)
const app = Fastify()
app.get('/*', async (request, reply) => {
  const answer = answers.get(request.url)
  if (!answer) return reply.status(404).send()
  return reply.headers(answer.headers).send(answer.body)
})
console.log(JSON.stringify({ base: await app.listen({ host: '127.0.0.1', port: 0 }) }))
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
