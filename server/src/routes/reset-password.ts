import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../errors.ts';
import { resetPasswordBody } from '../api/app.ts';
import { checkedValue } from '../validate.ts';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const MESSAGES: Partial<Record<string, string>> = {
  invalid_password: 'Das eingegebene Passwort ist ungültig. Es muss mindestens 6 Zeichen lang sein.',
  passwords_not_equal: 'Die Passwörter müssen identisch sein',
  missing_parameter: 'Bitte füllen Sie beide Felder aus.',
  permission_denied:
    'Der Link ist ungültig, abgelaufen oder wurde bereits verwendet. Bitte fordern Sie in der App einen neuen Link an.',
};

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1.5rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:6px;background:#1d4e89;color:#fff}
.error{color:#b00020}.success{color:#1b7f3b}`;

function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Velmora Informations App</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
}

function form(token: string, error?: string): string {
  return page(
    'Neues Passwort festlegen',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Neues Passwort (min. 6 Zeichen)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="repeatPassword">Passwort wiederholen</label>
<input id="repeatPassword" name="repeatPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Passwort speichern</button>
</form>`,
  );
}

const invalidLink = (): string =>
  page('Link ungültig', `<p class="error">${escapeHtml(MESSAGES['permission_denied'] ?? '')}</p>`);

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store')
    .send(html);
}

const field = (body: unknown, name: string): string | undefined => {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
};

/** The page that the link of a reset mail opens: a plain form, no script, posting back here. */
export default async function resetPasswordRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.backend;
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16384 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  app.get('/reset-password', async (request, reply) => {
    const token = field(request.query, 'token');
    // A spent or expired link says so at once, before the user types a new password twice.
    if (!token || !/^[A-Za-z0-9_-]{1,200}$/.test(token) || !(await accounts.resetTokenUsable(token))) {
      return send(reply, 400, invalidLink());
    }
    return send(reply, 200, form(token));
  });

  app.post('/reset-password', async (request, reply) => {
    const token = field(request.body, 'token') ?? '';
    try {
      // The form's fields are texts always; the same schema as the app's request checks them.
      await accounts.resetPassword(
        checkedValue(resetPasswordBody, {
          token,
          password: field(request.body, 'password') ?? '',
          repeatPassword: field(request.body, 'repeatPassword') ?? '',
        }),
      );
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'permission_denied' || error.param === 'token') return send(reply, 400, invalidLink());
      const message = MESSAGES[error.code] ?? 'Das Passwort konnte nicht gespeichert werden.';
      return send(reply, error.status, form(token, message));
    }
    return send(
      reply,
      200,
      page(
        'Passwort geändert',
        '<p class="success">Ihr neues Passwort ist gespeichert. Sie können sich jetzt in der App damit anmelden.</p>',
      ),
    );
  });
}
