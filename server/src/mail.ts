import fs from 'node:fs/promises'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import nodemailer from 'nodemailer'
import type { Config } from './config.js'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
  /** Where mail goes, for the start-up log: an SMTP host or the outbox folder. */
  describe(): string
}

/** SMTP when a server is configured, otherwise one .eml file per message in the outbox. */
export function createMailer(config: Config): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl)
    const host = new URL(config.smtpUrl).host
    return {
      async send(message) {
        await transport.sendMail({ from: config.mailFrom, ...message })
      },
      describe: () => `SMTP ${host}`,
    }
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true })
  return {
    async send(message) {
      const info = await transport.sendMail({ from: config.mailFrom, ...message })
      await fs.mkdir(config.outboxDir, { recursive: true, mode: 0o700 })
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`
      await fs.writeFile(path.join(config.outboxDir, name), info.message as Buffer, { mode: 0o600 })
    },
    describe: () => `outbox ${config.outboxDir}`,
  }
}

/** Keeps messages in memory: tests and the test hooks read them back. */
export function createMemoryMailer(): Mailer & { messages: MailMessage[] } {
  const messages: MailMessage[] = []
  return {
    messages,
    async send(message) {
      messages.push(message)
    },
    describe: () => 'memory',
  }
}
