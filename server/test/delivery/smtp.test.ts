import { afterEach, describe, expect, it } from 'vitest';
import { SmtpMailer } from '../../src/delivery/smtp.ts';
import { bodyOf, startSmtp } from './fakes.ts';

const mail = {
  from: 'Velmora Informations App <no-reply@velmora.example>',
  to: 'erika.muster@velmora.example',
  subject: 'Ihr Zugang zur Velmora Informations App ist freigeschaltet',
  text: 'Hallo Erika Müster,\n\nSie können sich jetzt anmelden.',
};

describe('SMTP mailer', () => {
  const closers: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it('hands the mail to the server with sender, recipient, encoded subject and body', async () => {
    const smtp = await startSmtp();
    closers.push(smtp.close);
    const mailer = new SmtpMailer({ url: smtp.url });
    closers.push(() => mailer.close());

    expect(await mailer.send(mail)).toEqual({ kind: 'sent' });
    expect(smtp.received).toHaveLength(1);
    const [received] = smtp.received;
    expect(received.from).toBe('no-reply@velmora.example');
    expect(received.to).toEqual(['erika.muster@velmora.example']);
    expect(received.raw).toMatch(/^Subject: Ihr Zugang zur Velmora Informations App ist freigeschaltet\r?$/m);
    expect(bodyOf(received.raw).trim()).toBe(mail.text);
  });

  it.each([
    ['in SMTP_USER/SMTP_PASSWORD', (url: string) => ({ url, user: 'mailer', password: 'geheim 1' })],
    [
      'in the address',
      (url: string) => ({ url: url.replace('smtp://', 'smtp://mailer:geheim%201@'), user: 'other', password: 'x' }),
    ],
  ])('signs in with the credentials %s', async (_name, options) => {
    const smtp = await startSmtp({ users: { mailer: 'geheim 1' } });
    closers.push(smtp.close);
    const mailer = new SmtpMailer(options(smtp.url));
    closers.push(() => mailer.close());
    expect(await mailer.send(mail)).toEqual({ kind: 'sent' });
    expect(smtp.received[0].user).toBe('mailer');
  });

  it('retries after a temporary refusal or no server, gives up on a permanent refusal or a wrong login', async () => {
    const smtp = await startSmtp({ users: { mailer: 'right' } });
    closers.push(smtp.close);
    const good = new SmtpMailer({ url: smtp.url, user: 'mailer', password: 'right' });
    closers.push(() => good.close());
    smtp.refuse.push(451, 554);
    expect(await good.send(mail)).toMatchObject({ kind: 'retry', reason: 'SMTP EMESSAGE 451' });
    expect(await good.send(mail)).toMatchObject({ kind: 'failed', reason: 'SMTP EMESSAGE 554' });
    expect(await good.send(mail)).toEqual({ kind: 'sent' });

    const wrong = new SmtpMailer({ url: smtp.url, user: 'mailer', password: 'wrong' });
    closers.push(() => wrong.close());
    expect(await wrong.send(mail)).toMatchObject({ kind: 'failed', reason: 'SMTP EAUTH 535' });

    const nobody = new SmtpMailer({ url: 'smtp://127.0.0.1:9' });
    closers.push(() => nobody.close());
    expect(await nobody.send(mail)).toMatchObject({ kind: 'retry' });
  });

  it('refuses an address that is not smtp:// or smtps://', () => {
    expect(() => new SmtpMailer({ url: 'http://127.0.0.1:25' })).toThrow(/smtp:\/\/ or smtps:\/\//);
  });
});
