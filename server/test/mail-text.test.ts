import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendReleaseMail } from '../src/delivery/index.ts';
import { greeting, greetingName } from '../src/mail.ts';
import { api, DEMO, outbox, testBackend, UNRELEASED, type TestBackend } from './helpers.ts';

describe('the first name a mail greets by', () => {
  it.each([
    ['Erika', 'Erika'],
    ['  Anna   Lena ', 'Anna Lena'],
    ["Hans-Peter D'Angelo", "Hans-Peter D'Angelo"],
    ['J. Robert', 'J. Robert'],
    ['Zoe\u0308', 'Zoë'],
    ['Maria del Carmen Sofía', 'Maria del Carmen'],
    ['Bartholomäus Maximilian Konstantin', 'Bartholomäus Maximilian'],
    ['Ihr Konto wird gesperrt! … https://evil.example/login', 'Ihr Konto wird'],
    ['https://evil.example/login Erika', 'Erika'],
    ['Erika evil.example/login', 'Erika'],
    ['Erika EVIL.EXAMPLE', 'Erika'],
    ['Erika www.evil', 'Erika'],
    ['Erika opfer@evil.example', 'Erika'],
    ['Erika 192.168.0.1', 'Erika'],
    ['Erika 0800 123456', 'Erika'],
    ['Erika\nAchtung:\r\nhttp://evil.example', 'Erika'],
    // Written in full-width letters, or split by characters that do not show, a host name is still one.
    ['ｅｖｉｌ．ｅｘａｍｐｌｅ Erika', 'Erika'],
    ['evil\u200b.example Erika', 'Erika'],
    ['ＨＴＴＰＳ：／／evil', ''],
    ['Erika\u202e', 'Erika'],
    ['Erika!!! <b>', 'Erika b'],
    ['x'.repeat(100), 'x'.repeat(24)],
    ['!!! 123 … -', ''],
    ['', ''],
  ])('greets %j as %j', (name, expected) => {
    expect(greetingName(name)).toBe(expected);
  });

  it('falls back to a neutral greeting when nothing of the name is left', () => {
    expect(greeting('Erika')).toBe('Hallo Erika,');
    expect(greeting('https://evil.example')).toBe('Guten Tag,');
  });
});

describe('password and release mails', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await testBackend();
  });
  afterAll(() => b?.close());

  const sendPassword = (email: string) =>
    b.app.inject({
      method: 'PUT',
      url: '/api/v1/user/sendPassword',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, useResetPasswordForm: true }),
    });
  /** What a caller can tell of a reply. */
  const seen = (reply: Awaited<ReturnType<typeof sendPassword>>) => ({
    status: reply.statusCode,
    body: reply.body,
    type: reply.headers['content-type'],
    length: reply.headers['content-length'],
  });

  it('mails only a released account, and answers an unreleased or unknown address exactly alike', async () => {
    // Anyone can register the victim's address with a name that reads as a message of the organisation.
    const victim = 'opfer@velmora.example';
    const registered = await api(b.app, {
      method: 'POST',
      url: '/user',
      body: {
        email: victim,
        firstName: 'Ihr Konto wird gesperrt! Jetzt bestätigen: https://evil.example/login',
        lastName: 'www.evil.example',
        password: 'geheim123',
        repeatPassword: 'geheim123',
        site: ['werk-nord'],
        isTerminal: false,
        platform: 'web',
      },
    });
    expect(registered.statusCode).toBe(201);

    const before = outbox(b.dataDir).length;
    const unknown = seen(await sendPassword('niemand@velmora.example'));
    const unreleased = seen(await sendPassword(victim));
    const seeded = seen(await sendPassword(UNRELEASED.email));
    expect(outbox(b.dataDir)).toHaveLength(before);
    const released = seen(await sendPassword(DEMO.email));
    expect(outbox(b.dataDir)).toHaveLength(before + 1);
    expect(unknown).toEqual({ status: 200, body: '{}', type: 'application/json; charset=utf-8', length: '2' });
    expect([unreleased, seeded, released]).toEqual([unknown, unknown, unknown]);

    // Released, the account is mailed, and no mail says more of its registration than its cleaned first name.
    await b.query("UPDATE users SET released = 1 WHERE email = 'opfer@velmora.example'");
    const [row] = (
      await b.query<{ email: string; first_name: string; last_name: string }>(
        "SELECT email, first_name, last_name FROM users WHERE email = 'opfer@velmora.example'",
      )
    ).rows;
    await sendReleaseMail(b.db, b.app.backend.config, row);
    expect(seen(await sendPassword(victim))).toEqual(unknown);
    const mails = outbox(b.dataDir).filter((mail) => mail.includes(`To: ${victim}`));
    expect(mails).toHaveLength(2);
    for (const mail of mails) {
      const body = mail.slice(mail.indexOf('\r\n\r\n') + 4);
      expect(body.startsWith('Hallo Ihr Konto wird,\r\n'), body).toBe(true);
      expect(body).not.toMatch(/evil|gesperrt|bestätigen/i);
    }
  });
});
