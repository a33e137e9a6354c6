import nodemailer, { type Mail as Transporter } from 'nodemailer';
import type { Mail } from '../mail.ts';
import type { SendOutcome } from './outcome.ts';

export interface SmtpOptions {
  /** `smtp://` or `smtps://`, credentials may be in it. */
  url: string;
  /** Used when the address carries no credentials. */
  user?: string;
  password?: string;
  /** Bound of connecting, of the greeting and of each wait for the server; the send's time limit. */
  timeoutMs?: number;
}

/** Error codes of nodemailer that no later attempt changes. */
const FINAL_CODES = new Set(['EAUTH', 'EENVELOPE', 'EMESSAGE', 'ENOAUTH']);

/** Sends mails to one SMTP server, one connection per mail. */
export class SmtpMailer {
  private readonly transport: Transporter;

  constructor(options: SmtpOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
      throw new Error(`SMTP_URL must start with smtp:// or smtps://, not "${url.protocol}//"`);
    }
    const auth = !url.username && options.user ? { user: options.user, pass: options.password ?? '' } : undefined;
    this.transport = nodemailer.createTransport({
      url: options.url,
      ...(auth ? { auth } : {}),
      connectionTimeout: Math.min(15_000, options.timeoutMs ?? 15_000),
      greetingTimeout: Math.min(15_000, options.timeoutMs ?? 15_000),
      socketTimeout: Math.min(30_000, options.timeoutMs ?? 30_000),
    });
  }

  /** Hands one mail to the server; the result says whether to try again. Never throws. */
  async send(mail: Mail): Promise<SendOutcome> {
    try {
      await this.transport.sendMail({ from: mail.from, to: mail.to, subject: mail.subject, text: mail.text });
      return { kind: 'sent' };
    } catch (error) {
      const { code, responseCode } = error as { code?: string; responseCode?: number };
      // Only the codes: the server's answer may quote the message, which can hold a reset link.
      const reason = `SMTP ${[code, responseCode].filter((part) => part !== undefined).join(' ') || 'error'}`;
      if (typeof responseCode === 'number') {
        return responseCode >= 400 && responseCode < 500 ? { kind: 'retry', reason } : { kind: 'failed', reason };
      }
      // Without an SMTP answer: a refused login or address is final, anything else (network) passes.
      return code !== undefined && FINAL_CODES.has(code) ? { kind: 'failed', reason } : { kind: 'retry', reason };
    }
  }

  close(): void {
    this.transport.close();
  }
}
