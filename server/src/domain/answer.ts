/**
 * What an operation answers: the envelope, and the refusal that stops an operation anywhere below it with a
 * message for the member. The domain refuses; the operation registry (http/op.ts) turns a refusal into an answer.
 */

/** The answer envelope; a few operations answer a bare record instead. */
export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

/** Refusal with a message for the member; it never changes data because it aborts the handler. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}

export function ok(data?: unknown, msg = '操作成功'): Envelope {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data }
}
