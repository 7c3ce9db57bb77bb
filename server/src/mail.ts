import nodemailer from 'nodemailer'

export interface OutgoingMail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>
  /** Mails kept by the development outbox, newest last; empty for SMTP. */
  outbox(): OutgoingMail[]
}

/** SMTP when a URL is configured; otherwise a development outbox in memory that also prints. */
export function createMailer(smtpUrl: string, from: string, print: (line: string) => void = () => {}): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl)
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail })
      },
      outbox: () => [],
    }
  }
  const kept: OutgoingMail[] = []
  return {
    async send(mail) {
      kept.push(mail)
      if (kept.length > 200) kept.shift()
      print(`[outbox] to ${mail.to}: ${mail.subject}\n${mail.text}`)
    },
    outbox: () => [...kept],
  }
}
