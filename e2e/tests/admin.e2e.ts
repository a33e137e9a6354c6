import type { AddressInfo } from 'node:net';

import type { BrowserContext, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { signIn } from '../helpers/auth';
import { ADMIN, api, apiLogin, DEMO, EDITOR, registerAccount, releasedAccount, TERMINAL } from '../helpers/api';
import { freePort } from '../helpers/backend';
import { startHarness, type Harness } from '../helpers/harness';
import { addPost } from '../helpers/posts';
import { goBack } from '../helpers/screens';

/** Pictures and a PDF made here: two 1×1 PNGs of different colours and a minimal PDF. */
const PNG_RED = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const PNG_BLUE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');

interface ReceivedMail {
  to: string[];
  text: string;
}

/** An SMTP server on loopback that keeps every mail it is given. */
async function startSmtp(): Promise<{ url: string; mails: ReceivedMail[]; close(): Promise<void> }> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((address) => address.address),
          text: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  const address = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `text` as a literal part of a regular expression. */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const appRows = (page: Page) => page.locator('page-information-list .information-row');
const appTitles = (page: Page) =>
  appRows(page)
    .locator('.title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));

/** The pull gesture's effect on the app's list: a new load of the same query. */
async function pull(page: Page): Promise<void> {
  await page
    .locator('page-information-list ion-refresher')
    .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true })));
}

describe("the editor's web app", () => {
  let h: Harness;
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  const desks: BrowserContext[] = [];
  const errors: string[] = [];

  /** The editor's app in a desktop window of its own browser profile, signed in as `account`. */
  async function adminPage(account?: { email: string; password: string }): Promise<Page> {
    const desk = await h.browser.newContext({
      viewport: { width: 1366, height: 900 },
      baseURL: h.baseUrl,
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
    });
    desks.push(desk);
    const page = await desk.newPage();
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/admin/');
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    if (account) {
      await page.getByLabel('E-Mail').fill(account.email);
      await page.getByLabel('Passwort').fill(account.password);
      await page.getByRole('button', { name: 'Anmelden' }).click();
      await page.getByRole('heading', { name: 'Beiträge' }).waitFor();
    }
    return page;
  }

  beforeAll(async () => {
    smtp = await startSmtp();
    h = await startHarness({ env: { SMTP_URL: smtp.url } });
  });
  // Each test answers for the errors of its own pages only.
  beforeEach(() => {
    errors.length = 0;
  });
  afterAll(async () => {
    await Promise.allSettled(desks.map((desk) => desk.close()));
    await h?.close();
    await smtp?.close();
  });

  it('refuses a reader with a clear message and keeps no session', async () => {
    const page = await adminPage();
    await page.getByLabel('E-Mail').fill(DEMO.email);
    await page.getByLabel('Passwort').fill(DEMO.password);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Dieses Konto darf nur Beiträge lesen');
    expect(await page.evaluate(() => localStorage.getItem('admin_session'))).toBeNull();
    await page.goto('/admin/beitraege');
    await page.getByRole('button', { name: 'Anmelden' }).waitFor();
    await page.close();
  });

  it('publishes a post with an image and a PDF that the readers of its site get, and follows its edits', async () => {
    // A reader of the post's site, with the app open on its list, and a phone registered for pushes.
    const reader = await h.newPage();
    await signIn(reader, DEMO.email, DEMO.password);
    await appRows(reader).first().waitFor();
    const phone = await apiLogin(h, DEMO);
    const registered = await fetch(`${h.baseUrl}/api/v1/authentication/token`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}` },
      body: JSON.stringify({ platform: 'android', token: 'e2e-phone-token', uuid: 'e2e-check' }),
    });
    expect(registered.ok).toBe(true);

    const editor = await adminPage(EDITOR);
    await editor.getByRole('link', { name: 'Neuer Beitrag' }).click();
    await editor.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
    await editor.getByLabel('Titel', { exact: true }).fill('Sommerkonzert im Innenhof');
    await editor.getByLabel('Beschreibung', { exact: true }).fill('Am Freitag spielt die Werkskapelle.');
    const text = editor.getByRole('textbox', { name: 'Text' });
    await text.click();
    await editor.keyboard.type('Beginn 17 Uhr. ');
    await editor.getByRole('button', { name: 'Fett' }).click();
    await editor.keyboard.type('Eintritt frei');
    await editor.getByRole('checkbox', { name: 'Hauptverwaltung Bremen' }).check();
    // The editor's other site is offered, the sites it does not publish to are not.
    await expect.poll(() => editor.getByRole('checkbox', { name: 'Werk Süd' }).count()).toBe(1);
    await expect.poll(() => editor.getByRole('checkbox', { name: 'Werk Nord' }).count()).toBe(0);
    await editor.getByRole('switch', { name: 'Angeheftet' }).click();

    await editor.locator('input[type="file"][aria-label="Bilder hochladen"]').setInputFiles([
      { name: 'rot.png', mimeType: 'image/png', buffer: PNG_RED },
      { name: 'blau.png', mimeType: 'image/png', buffer: PNG_BLUE },
    ]);
    const thumbs = editor.locator('ol.images img');
    await expect.poll(() => thumbs.count()).toBe(2);
    // The pictures are listed as their uploads come back, and the test does not rely on that order: the one shown
    // second is moved to the front and kept.
    const names = (await thumbs.evaluateAll((images) => images.map((image) => image.getAttribute('alt') ?? ''))).map(
      (alt) => alt.replace(/^Bild \d: /, ''),
    );
    expect([...names].sort()).toEqual(['blau.png', 'rot.png']);
    const kept = names[1];
    await editor.getByRole('button', { name: 'Bild 2 nach vorn' }).click();
    await expect.poll(() => thumbs.first().getAttribute('alt')).toBe(`Bild 1: ${kept}`);
    await editor.getByRole('button', { name: 'Bild 2 entfernen' }).click();
    await expect.poll(() => thumbs.count()).toBe(1);
    await expect.poll(() => thumbs.first().getAttribute('alt')).toBe(`Bild 1: ${kept}`);
    await editor.locator('input[type="file"][aria-label="Anhänge hochladen"]').setInputFiles({
      name: 'Programm.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    await editor.getByRole('link', { name: 'Programm.pdf' }).waitFor();

    // The preview shows the post as the app's detail screen will.
    const preview = editor.locator('adm-post-preview');
    await expect.poll(() => preview.locator('.bar').innerText()).toBe('SOMMERKONZERT IM INNENHOF');
    await expect.poll(() => preview.locator('.file').allInnerTexts()).toEqual(['PDF']);
    await expect.poll(() => preview.locator('.text strong').innerText()).toBe('Eintritt frei');
    await expect.poll(() => preview.locator('.image').getAttribute('src')).toMatch(new RegExp(`/${escaped(kept)}$`));

    const push = editor.getByRole('checkbox', { name: 'Push-Benachrichtigung senden' });
    await expect.poll(() => push.isChecked()).toBe(true);
    await editor.getByRole('button', { name: 'Veröffentlichen' }).click();
    await editor.getByRole('heading', { name: 'Beiträge' }).waitFor();
    const row = editor.getByRole('row').filter({ hasText: 'Sommerkonzert im Innenhof' });
    await row.waitFor();
    // Without push settings the backend writes the notification to its outbox, which counts as sent.
    await expect
      .poll(
        async () => {
          await editor.reload();
          return row.locator('.delivery').innerText();
        },
        { timeout: 15_000 },
      )
      .toMatch(/1 gesendet · 0 fehlgeschlagen · 0 ausstehend/);

    // The reader of the site finds it on top after a pull and opens it with its text, image and attachment.
    await pull(reader);
    await expect.poll(async () => (await appTitles(reader))[0]).toBe('Sommerkonzert im Innenhof');
    await appRows(reader).first().click();
    const detail = reader.locator('page-information-detail');
    await detail.locator('.title').waitFor();
    await expect.poll(() => detail.locator('.title').innerText()).toBe('Sommerkonzert im Innenhof');
    await expect.poll(() => detail.locator('.description').innerText()).toBe('Am Freitag spielt die Werkskapelle.');
    await expect
      .poll(() => detail.locator('.text').innerHTML())
      .toBe('<p>Beginn 17 Uhr. <strong>Eintritt frei</strong></p>');
    const image = detail.locator('.single-image');
    await expect.poll(() => image.getAttribute('src')).toMatch(new RegExp(`/media/[0-9a-f]{24}/${escaped(kept)}$`));
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await expect
      .poll(async () => (await detail.locator('.file-button').allInnerTexts()).map((label) => label.trim()))
      .toEqual(['PDF']);
    await goBack(detail);

    // A reader of other sites does not see it.
    const other = await h.newPage();
    await signIn(other, TERMINAL.email, TERMINAL.password);
    await appRows(other).first().waitFor();
    await expect.poll(() => appTitles(other)).not.toContain('Sommerkonzert im Innenhof');

    // The editor renames and unpins it; the reader's list follows.
    await row.getByRole('link', { name: 'Sommerkonzert im Innenhof' }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const title = editor.getByLabel('Titel', { exact: true });
    await expect.poll(() => title.inputValue()).toBe('Sommerkonzert im Innenhof');
    await expect
      .poll(() => editor.getByRole('checkbox', { name: 'Push-Benachrichtigung senden' }).isChecked())
      .toBe(false);
    await title.fill('Sommerkonzert verschoben');
    await editor.getByRole('switch', { name: 'Angeheftet' }).click();
    await editor.getByRole('button', { name: 'Speichern' }).click();
    await editor.getByText('Der Beitrag ist gespeichert.').waitFor();

    await pull(reader);
    await expect.poll(async () => (await appTitles(reader))[0]).toBe('Sommerkonzert verschoben');
    await expect.poll(() => appTitles(reader)).not.toContain('Sommerkonzert im Innenhof');
    await reader.locator('page-information-list .pinned-button').click();
    const pinned = reader.locator('page-information-pinned');
    await pinned.waitFor();
    await reader.waitForLoadState('networkidle');
    await expect
      .poll(() =>
        pinned.locator('.information-row .title').evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim())),
      )
      .not.toContain('Sommerkonzert verschoben');
    const stored = await api<{ entries: { title: string; isPinned: boolean }[] }>(
      h,
      '/content?page=1&limit=1&orderBy=lastUpdate&orderDesc=true',
      phone.token,
    );
    expect(stored.entries[0]).toMatchObject({ title: 'Sommerkonzert verschoben', isPinned: false });

    expect(h.consoleErrors(reader)).toEqual([]);
    expect(errors).toEqual([]);
    await Promise.all([reader.close(), other.close(), editor.close()]);
  });

  it("names a post's author, which the app shows under the date, and takes it away again", async () => {
    const reader = await h.newPage();
    await signIn(reader, DEMO.email, DEMO.password);
    await appRows(reader).first().waitFor();
    const detail = reader.locator('page-information-detail');
    /** Opens the newest post of the reader's list after a pull, once it is the one titled `title`. */
    const openNewest = async (title: string): Promise<void> => {
      await pull(reader);
      await expect.poll(async () => (await appTitles(reader))[0]).toBe(title);
      await appRows(reader).first().click();
      await expect.poll(() => detail.locator('.title').innerText()).toBe(title);
    };

    const editor = await adminPage(EDITOR);
    await editor.getByRole('link', { name: 'Neuer Beitrag' }).click();
    await editor.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
    await editor.getByLabel('Titel', { exact: true }).fill('Betriebsausflug 2027');
    await editor.getByLabel('Autor', { exact: true }).fill('  Erika Muster ');
    await editor.getByRole('checkbox', { name: 'Hauptverwaltung Bremen' }).check();
    await editor.getByRole('checkbox', { name: 'Push-Benachrichtigung senden' }).uncheck();
    await editor.getByRole('button', { name: 'Veröffentlichen' }).click();
    await editor.getByRole('heading', { name: 'Beiträge' }).waitFor();

    // The author stands right under the date, trimmed.
    await openNewest('Betriebsausflug 2027');
    await expect.poll(() => detail.locator('.author').innerText()).toBe('Erika Muster');
    expect(
      await detail
        .locator('.date')
        .first()
        .evaluate((date) => date.nextElementSibling?.classList.contains('author')),
    ).toBe(true);
    await goBack(detail);

    // Emptied in the editor's app, the post names nobody and the detail screen shows no author line.
    const row = editor.getByRole('row').filter({ hasText: 'Betriebsausflug 2027' });
    await row.getByRole('link', { name: 'Betriebsausflug 2027' }).click();
    await editor.getByRole('heading', { name: 'Beitrag bearbeiten' }).waitFor();
    const author = editor.getByLabel('Autor', { exact: true });
    await expect.poll(() => author.inputValue()).toBe('Erika Muster');
    await author.fill('');
    await editor.getByRole('button', { name: 'Speichern' }).click();
    await editor.getByText('Der Beitrag ist gespeichert.').waitFor();

    await openNewest('Betriebsausflug 2027');
    await detail.locator('.date').first().waitFor();
    expect(await detail.locator('.author').count()).toBe(0);

    expect(h.consoleErrors(reader)).toEqual([]);
    expect(errors).toEqual([]);
    await Promise.all([reader.close(), editor.close()]);
  });

  it('lets the admin release a new registration, and the release mail reaches the SMTP server', async () => {
    const account = { email: 'neue.kollegin@velmora.example', password: 'kollegin123', sites: ['werk-nord'] };
    await registerAccount(h, account);

    const admin = await adminPage(ADMIN);
    await admin.getByRole('link', { name: 'Konten' }).click();
    await admin.getByRole('radio', { name: /Wartet auf Freigabe/ }).click();
    const row = admin.getByRole('row').filter({ hasText: account.email });
    await expect.poll(() => row.getByText('Wartet auf Freigabe').count()).toBe(1);
    await admin.getByRole('button', { name: `Freigeben: ${account.email}` }).click();
    await admin.getByText(`${account.email} ist freigegeben`).waitFor();

    await expect
      .poll(() => smtp.mails.filter((mail) => mail.to.includes(account.email)).length, { timeout: 20_000 })
      .toBe(1);
    const mail = smtp.mails.find((entry) => entry.to.includes(account.email))!;
    expect(mail.text).toContain('Subject: Ihr Zugang zur Velmora Informations App ist freigeschaltet');
    expect(h.outbox().some((text) => text.includes(account.email))).toBe(false);

    // The released account can now use the app.
    const app = await h.newPage();
    await signIn(app, account.email, account.password);
    await admin.getByRole('radio', { name: /^Alle/ }).click();
    await expect
      .poll(() => admin.getByRole('row').filter({ hasText: account.email }).getByText('Freigegeben').count())
      .toBe(1);
    expect(errors).toEqual([]);
    await Promise.all([app.close(), admin.close()]);
  });
  it('finds posts by title, site and pinned state, and deletes one after asking', async () => {
    // A post of the editor's main site only, not pinned, that no other test names.
    const post = 'Herbstmarkt abgesagt';
    addPost(h, { title: post, sites: ['hauptverwaltung'] });
    const editor = await adminPage(EDITOR);
    const titles = () => editor.locator('table.posts a.title').allInnerTexts();
    const choose = async (select: string, option: string) => {
      await editor.getByRole('combobox', { name: select }).click();
      await editor.getByRole('option', { name: option, exact: true }).click();
      await editor.getByRole('listbox').waitFor({ state: 'detached' });
    };
    const search = editor.getByLabel('Titel suchen');
    await search.fill('Herbstmarkt');
    await expect.poll(titles).toEqual([post]);

    await search.fill('');
    await choose('Standort', 'Werk Süd');
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await expect.poll(() => titles()).not.toContain(post);
    await expect
      .poll(() =>
        editor
          .locator('table.posts td.mat-column-site')
          .allInnerTexts()
          .then((sites) => sites.every((site) => site.includes('Werk Süd'))),
      )
      .toBe(true);

    await choose('Standort', 'Alle Standorte');
    await choose('Angeheftet', 'Nur angeheftete');
    await expect
      .poll(async () => editor.locator('table.posts td.mat-column-pinned').allInnerTexts())
      .not.toContain('Nein');
    await expect.poll(() => titles()).not.toContain(post);

    await choose('Angeheftet', 'Alle');
    await search.fill('Herbstmarkt');
    await expect.poll(titles).toEqual([post]);
    await editor.getByRole('button', { name: `Löschen: ${post}` }).click();
    await editor.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => titles()).toEqual([post]);
    await editor.getByRole('button', { name: `Löschen: ${post}` }).click();
    await editor.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
    await editor.getByText('Keine Beiträge gefunden.').waitFor();
    const { token } = await apiLogin(h, DEMO);
    const left = await api<{ entries: { title: string }[] }>(h, '/content?page=1&limit=100', token);
    expect(left.entries.map((post) => post.title)).not.toContain(post);
    expect(errors).toEqual([]);
    await editor.close();
  });

  it('lets the admin lock, unlock, promote and delete accounts and keep the site catalogue', async () => {
    // Accounts of this test's own: one in use to lock, unlock and promote, one waiting for release to delete.
    const member = { email: 'konto.wechsel@velmora.example', password: 'wechsel123', sites: ['werk-nord'] };
    await releasedAccount(h, member);
    const leaving = { email: 'konto.weg@velmora.example', password: 'weg12345', sites: ['werk-sued'] };
    await registerAccount(h, leaving);
    const admin = await adminPage(ADMIN);
    await admin.getByRole('link', { name: 'Konten' }).click();
    const row = admin.getByRole('row').filter({ hasText: member.email });
    await row.getByText('Freigegeben').waitFor();
    await admin.getByRole('button', { name: `Sperren: ${member.email}` }).click();
    await row.getByText('Gesperrt').waitFor();
    const refused = await fetch(`${h.baseUrl}/api/v1/authentication/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: member.email, password: member.password, platform: 'web', uuid: 'x' }),
    });
    expect(((await refused.json()) as { error: string }).error).toBe('user_disabled');
    await admin.getByRole('button', { name: `Entsperren: ${member.email}` }).click();
    await row.getByText('Freigegeben').waitFor();

    await row.getByRole('combobox', { name: `Berechtigung von ${member.email}` }).click();
    await admin.getByRole('option', { name: 'Redaktion' }).click();
    await admin.getByText(`${member.email} hat jetzt die Berechtigung „Redaktion“.`).waitFor();
    const promoted = await adminPage(member);
    await expect.poll(() => promoted.getByRole('checkbox').count()).toBe(0);
    await promoted.close();

    // The own account offers no lock, delete or change of permission.
    const own = admin.getByRole('row').filter({ hasText: ADMIN.email });
    await expect.poll(() => own.getByText('Ihr Konto').count()).toBe(1);
    await expect.poll(() => own.getByRole('combobox').getAttribute('aria-disabled')).toBe('true');

    await admin.getByRole('button', { name: `Löschen: ${leaving.email}` }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
    // While the dialog is open the page behind it is hidden from the accessibility tree.
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    await admin.getByText(`${leaving.email} ist gelöscht.`).waitFor();
    await expect.poll(() => admin.getByRole('row').filter({ hasText: leaving.email }).count()).toBe(0);

    await admin.getByRole('link', { name: 'Standorte' }).click();
    await admin.getByLabel('Schlüssel').fill('werk-west');
    await admin.getByLabel('Name', { exact: true }).fill('Werk West');
    await admin.getByRole('button', { name: 'Standort hinzufügen' }).click();
    const west = admin.getByRole('row').filter({ hasText: 'werk-west' });
    await west.waitFor();
    await admin.getByRole('button', { name: 'Umbenennen: Werk West' }).click();
    await admin.getByLabel('Neuer Name für werk-west').fill('Werk West am Hafen');
    await admin.getByRole('button', { name: 'Übernehmen' }).click();
    await west.getByText('Werk West am Hafen').waitFor();
    // A site that posts or accounts name cannot be deleted.
    await expect.poll(() => admin.getByRole('button', { name: 'Löschen: Werk Nord' }).isDisabled()).toBe(true);
    expect(await api<Record<string, string>>(h, '/site')).toMatchObject({ 'werk-west': 'Werk West am Hafen' });
    await admin.getByRole('button', { name: 'Löschen: Werk West am Hafen' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    await expect
      .poll(async () => Object.keys(await api<Record<string, string>>(h, '/site')))
      .not.toContain('werk-west');
    await expect.poll(() => west.count()).toBe(0);
    expect(errors).toEqual([]);
    await admin.close();
  });

  it('says why a call was refused and frees the page again: an upload, a change of an account gone meanwhile, a taken site key', async () => {
    const admin = await adminPage(ADMIN);
    const uploadBar = admin.getByRole('progressbar', { name: 'Dateien werden hochgeladen' });

    // A "picture" that is none: the backend refuses it, the list stays empty and the post can be saved again.
    await admin.getByRole('link', { name: 'Neuer Beitrag' }).click();
    await admin.getByRole('heading', { name: 'Neuer Beitrag' }).waitFor();
    await admin.locator('input[type="file"][aria-label="Bilder hochladen"]').setInputFiles({
      name: 'kein-bild.png',
      mimeType: 'image/png',
      buffer: Buffer.from('nur Text, kein Bild'),
    });
    await admin.getByText('Der Inhalt der Datei passt nicht zu ihrem Typ.').waitFor();
    await expect.poll(() => uploadBar.count()).toBe(0);
    await expect.poll(() => admin.getByRole('button', { name: 'Speichern' }).isEnabled()).toBe(true);
    await expect.poll(() => admin.getByRole('button', { name: 'Veröffentlichen' }).isEnabled()).toBe(true);
    expect(await admin.locator('ol.images li').count()).toBe(0);

    // An account that another admin deleted while the list was open: the release is refused and the list reloaded.
    const gone = { email: 'konto.inzwischen.weg@velmora.example', password: 'weg12345', sites: ['werk-nord'] };
    await registerAccount(h, gone);
    await admin.getByRole('link', { name: 'Konten' }).click();
    const release = admin.getByRole('button', { name: `Freigeben: ${gone.email}` });
    await release.waitFor();
    const { token } = await apiLogin(h, ADMIN);
    const { entries } = await api<{ entries: { id: string; email: string }[] }>(h, '/admin/accounts', token);
    const id = entries.find((entry) => entry.email === gone.email)?.id;
    const deleted = await fetch(`${h.baseUrl}/api/v1/admin/accounts/${id}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(deleted.ok).toBe(true);
    await release.click();
    await admin.getByText('Der Eintrag existiert nicht mehr.').waitFor();
    await expect.poll(() => admin.getByRole('row').filter({ hasText: gone.email }).count()).toBe(0);
    const other = admin.getByRole('button', { name: `Löschen: ${TERMINAL.email}` });
    await expect.poll(() => other.isEnabled()).toBe(true);

    // A key that a site has already: refused, the form keeps what was typed and can be sent again.
    await admin.getByRole('link', { name: 'Standorte' }).click();
    await admin.getByRole('row').filter({ hasText: 'werk-nord' }).waitFor();
    await admin.getByLabel('Schlüssel').fill('werk-nord');
    await admin.getByLabel('Name', { exact: true }).fill('Noch ein Werk Nord');
    const add = admin.getByRole('button', { name: 'Standort hinzufügen' });
    await add.click();
    await admin.getByText('Einen Standort mit diesem Schlüssel gibt es schon.').waitFor();
    await expect.poll(() => add.isEnabled()).toBe(true);
    await expect.poll(() => admin.getByLabel('Schlüssel').inputValue()).toBe('werk-nord');
    expect(await api<Record<string, string>>(h, '/site')).toMatchObject({ 'werk-nord': 'Werk Nord' });

    // The refused requests themselves are what the browser reports; nothing else went wrong.
    const refusals = /^Failed to load resource: the server responded with a status of (404|409|415) /;
    expect(errors.filter((error) => !refusals.test(error))).toEqual([]);
    await admin.close();
  });
});
