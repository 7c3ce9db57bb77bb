import nodemailer from 'nodemailer'

export interface OutgoingMail {
  to: string
  subject: string
  text: string
  /** The code the mail carries, for the development outbox's own line. */
  code?: string
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>
  /** Mails kept by the development outbox, newest last; empty for SMTP. */
  outbox(): OutgoingMail[]
}

export interface MailLog {
  info(line: string): void
  error(line: string): void
}

/** The SMTP server's host and port, for a log line: never its user or password. */
export function smtpHost(smtpUrl: string): string {
  try {
    const u = new URL(smtpUrl)
    return u.port ? `${u.hostname}:${u.port}` : u.hostname
  } catch {
    return '(unreadable SMTP_URL)'
  }
}

/** The receiving domain only: the address is the member's own business. */
function domainOf(to: string): string {
  const at = to.lastIndexOf('@')
  return at >= 0 ? `…${to.slice(at)}` : '…'
}

/** What an SMTP failure says about itself: nodemailer's code and the server's reply code. */
function failureOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err)
  const e = err as Error & { code?: unknown; responseCode?: unknown; command?: unknown }
  const parts = [typeof e.code === 'string' ? `code ${e.code}` : '', typeof e.responseCode === 'number' ? `reply ${e.responseCode}` : '', typeof e.command === 'string' ? `at ${e.command}` : '']
  const said = parts.filter(Boolean).join(', ')
  // A server's reply may quote what it was sent (an AUTH line): only the code, never the text, for those.
  return said !== '' ? said : e.message.replace(/\s+/g, ' ').slice(0, 120)
}

/**
 * SMTP when a URL is configured; otherwise a development outbox in memory that also prints. A mail that fails
 * is logged (host, failure codes, receiving domain) and its error passed on to the caller.
 */
export function createMailer(smtpUrl: string, from: string, print: ((line: string) => void) | MailLog = () => {}): Mailer {
  const log: MailLog = typeof print === 'function' ? { info: print, error: print } : print
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl)
    const host = smtpHost(smtpUrl)
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
        } catch (err) {
          log.error(`mail to ${domainOf(mail.to)} failed: SMTP ${host}, ${failureOf(err)}`)
          throw err
        }
      },
      outbox: () => [],
    }
  }
  const kept: OutgoingMail[] = []
  return {
    async send(mail) {
      kept.push(mail)
      if (kept.length > 200) kept.shift()
      log.info(mail.code ? `[outbox] code ${mail.code} for ${mail.to} (${mail.subject})` : `[outbox] to ${mail.to}: ${mail.subject} ${JSON.stringify(mail.text)}`)
    },
    outbox: () => [...kept],
  }
}
