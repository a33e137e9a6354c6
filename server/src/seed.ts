import path from 'node:path';
import { seedMediaDir } from './config.ts';
import { isEmpty, type Db } from './db.ts';
import { insertPost, mimetypeFor, type FileEntry, type MediaSource, type NewPost } from './posts.ts';
import { hashPassword, newId } from './secrets.ts';
import { findUserByEmail, insertUser } from './users.ts';

/** The site catalogue, in the order the app offers it. `logistik-ost` has no posts yet. */
export const DEMO_SITES: { key: string; title: string }[] = [
  { key: 'hauptverwaltung', title: 'Hauptverwaltung Bremen' },
  { key: 'werk-nord', title: 'Werk Nord' },
  { key: 'werk-sued', title: 'Werk Süd' },
  { key: 'logistik-ost', title: 'Logistikzentrum Ost' },
];

export interface DemoAccount {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  sites: string[];
  isTerminal: boolean;
  released: boolean;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    email: 'demo@velmora.example',
    password: 'demo1234',
    firstName: 'Dana',
    lastName: 'Demo',
    sites: ['hauptverwaltung', 'werk-nord'],
    isTerminal: false,
    released: true,
  },
  {
    email: 'terminal@velmora.example',
    password: 'terminal1234',
    firstName: 'Terminal',
    lastName: 'Pausenraum',
    sites: ['werk-nord', 'werk-sued'],
    isTerminal: true,
    released: true,
  },
  {
    email: 'neu@velmora.example',
    password: 'neu12345',
    firstName: 'Nils',
    lastName: 'Neumann',
    sites: ['werk-sued'],
    isTerminal: false,
    released: false,
  },
];

const media = (name: string, type: string, mimetype = mimetypeFor(name)): MediaSource => ({
  source: path.join(seedMediaDir, name),
  type,
  mimetype,
});
const image = (name: string): MediaSource => media(name, 'image');
const OCTET = 'application/octet-stream';

const pdfAgenda = media('tagesordnung.pdf', 'pdf');
const pdfMenu = media('speiseplan.pdf', 'pdf');
const word = media('protokoll.docx', 'word');
const wordOctet = media('protokoll.docx', 'word', OCTET);
const excel = media('schichtplan.xlsx', 'excel');
const excelOctet = media('schichtplan.xlsx', 'excel', OCTET);
const ppoint = media('quartalszahlen.pptx', 'ppoint');
const ppointOctet = media('quartalszahlen.pptx', 'ppoint', OCTET);
const video = media('sicherheitsunterweisung.mp4', 'video');
const unknown = media('vorlagen.zip', 'archiv');

type DemoPost = Omit<NewPost, 'lastUpdate'> & { daysAgo: number; hour?: number };

const list = (...items: string[]): string => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

/** The XSS canary: every kind of active content that the app must not run. */
const CANARY_TEXT = [
  '<p>Dieser Beitrag prüft, dass die App <strong>nur Formatierungen</strong> anzeigt und <em>keine</em> aktiven Inhalte ausführt.</p>',
  '<script>window.canaryScript = true; alert("canary script");</script>',
  '<p><img src="media/nicht-vorhanden.png" onerror="window.canaryOnerror = true; alert(\'canary onerror\')" alt="Testbild"></p>',
  list(
    '<a href="javascript:window.canaryLink = true; alert(\'canary link\')">Ein Link, der nichts tun darf</a>',
    '<span onclick="window.canaryClick = true">Ein Text mit Klick-Handler</span>',
    '<b>Fett</b> und <i>kursiv</i> bleiben erhalten.',
  ),
  '<iframe src="https://www.velmora.example/canary-frame" onload="window.canaryFrame = true"></iframe>',
  '<object data="https://www.velmora.example/canary-object"></object>',
  '<p>Ende des Testbeitrags.</p>',
].join('');

const DEMO_POSTS: DemoPost[] = [
  {
    title: 'Willkommen in der neuen Informations-App',
    description: 'Alle Neuigkeiten Ihres Standorts jetzt auf dem Handy.',
    text:
      '<p>Liebe Kolleginnen und Kollegen,</p><p>ab sofort finden Sie <strong>alle Informationen</strong> Ihrer Standorte in dieser App.</p>' +
      list('Beiträge nach Standort filtern', 'Wichtige Beiträge sind <em>angeheftet</em>', 'Dokumente direkt öffnen') +
      '<p>Fragen beantwortet die <a href="https://www.velmora.example/hilfe">Hilfeseite</a>.</p>',
    site: ['hauptverwaltung', 'werk-nord', 'werk-sued'],
    images: [image('willkommen.jpg')],
    files: [pdfAgenda],
    isPinned: true,
    daysAgo: 1,
  },
  {
    title: 'Sommerfest 2026: Die Bilder',
    description: 'Grillstand, Spiele und die Siegerehrung des Fußballturniers.',
    text:
      '<p>Vielen Dank an alle, die beim <strong>Sommerfest</strong> dabei waren!</p>' +
      list('Über 400 Gäste', 'Drei Mannschaften im Turnier', 'Spendenerlös: 2.150 €') +
      '<p>Weitere Bilder im <a href="https://www.velmora.example/galerie">Fotoalbum</a>.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    images: [image('sommerfest-1.jpg'), image('sommerfest-2.jpg'), image('sommerfest-3.jpg')],
    files: [video],
    daysAgo: 3,
  },
  {
    title: 'Sicherheitsunterweisung als Video',
    description: 'Die jährliche Unterweisung ist jetzt als kurzes Video verfügbar.',
    text: '<p>Bitte sehen Sie sich das Video <strong>bis Monatsende</strong> an und bestätigen Sie die Teilnahme bei Ihrer Führungskraft.</p>',
    site: 'werk-nord',
    images: [image('sicherheit.jpg')],
    files: [video, pdfAgenda],
    isPinned: true,
    daysAgo: 4,
  },
  {
    title: 'Neuer Speiseplan der Kantine',
    description: 'Ab Montag gibt es täglich ein vegetarisches Gericht.',
    text:
      '<p>Die Kantine erweitert ihr Angebot:</p>' +
      list('Täglich ein <em>vegetarisches</em> Gericht', 'Salatbar ab 11:30 Uhr', 'Freitags Fischgericht'),
    site: ['hauptverwaltung'],
    images: [image('kantine.jpg')],
    files: [pdfMenu],
    daysAgo: 6,
  },
  {
    title: 'Baustelle an der Zufahrt Nord',
    description: 'Die Zufahrt über das Tor 2 ist drei Wochen gesperrt.',
    text: '<p>Wegen Kanalarbeiten ist <strong>Tor 2</strong> gesperrt. Bitte nutzen Sie Tor 1 und planen Sie mehr Zeit ein.</p>',
    site: ['werk-nord'],
    images: [image('baustelle.jpg'), image('parkplatz.jpg')],
    files: [pdfAgenda, wordOctet],
    daysAgo: 8,
  },
  {
    title: 'Schichtplan für den Dezember',
    description: 'Der neue Schichtplan steht zum Herunterladen bereit.',
    text: '<p>Im Anhang finden Sie den <strong>Schichtplan</strong> als Tabelle. Tauschwünsche bitte bis zum 15. melden.</p>',
    site: ['werk-nord', 'werk-sued'],
    files: [excel],
    isPinned: true,
    daysAgo: 9,
  },
  {
    title: 'Quartalszahlen im Überblick',
    description: 'Die Geschäftsführung stellt die Ergebnisse des dritten Quartals vor.',
    text:
      '<p>Die wichtigsten Zahlen:</p>' +
      list('Umsatz <strong>+4 %</strong>', 'Auftragseingang stabil', 'Krankenquote gesunken') +
      '<p>Die vollständige Präsentation liegt im Anhang.</p>',
    site: ['hauptverwaltung', 'werk-sued'],
    images: [image('team.jpg')],
    files: [ppoint],
    daysAgo: 11,
  },
  {
    title: 'Hinweis zur Darstellung',
    description: 'Ein Testbeitrag für die sichere Anzeige von Texten.',
    text: CANARY_TEXT,
    site: ['hauptverwaltung'],
    files: [pdfMenu],
    daysAgo: 12,
  },
  {
    title: 'Protokoll der Betriebsversammlung',
    description: 'Das Protokoll der Versammlung vom letzten Monat.',
    text: '<p>Das Protokoll ist als Word-Dokument angehängt. Ergänzungen bitte an den <em>Betriebsrat</em>.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    files: [word],
    daysAgo: 14,
  },
  {
    title: 'Gesundheitstag im Werk Nord',
    description: 'Blutdruckmessung, Rückenschule und gesunde Snacks.',
    text:
      '<p>Am <strong>Gesundheitstag</strong> erwarten Sie:</p>' +
      list('Blutdruck- und Blutzuckermessung', 'Rückenschule mit Physiotherapeuten', 'Beratung zur Ergonomie'),
    site: 'werk-nord',
    images: [image('gesundheit.jpg')],
    daysAgo: 15,
  },
  {
    title: 'Vorlagen für Aushänge',
    description: 'Einheitliche Vorlagen für das Schwarze Brett.',
    text: '<p>Das Archiv enthält die neuen Vorlagen. Bitte verwenden Sie <em>nur noch diese</em>.</p>',
    site: ['hauptverwaltung'],
    files: [unknown, wordOctet],
    daysAgo: 17,
  },
  {
    title: 'Parkplatzordnung ab Januar',
    description: 'Neue Regeln für die Parkplätze am Hauptgebäude.',
    text:
      '<p>Ab Januar gilt:</p>' +
      list('Reihe A für Fahrgemeinschaften', 'Ladesäulen nur während des Ladens', 'Besucherparkplätze freihalten'),
    site: ['hauptverwaltung'],
    images: [image('parkplatz.jpg')],
    files: [pdfAgenda, excelOctet, ppointOctet],
    daysAgo: 19,
  },
  {
    title: 'Team der Instandhaltung stellt sich vor',
    description: 'Wer hinter den Reparaturen in Werk Nord steckt.',
    text: '<p>Das Team der <strong>Instandhaltung</strong> ist rund um die Uhr erreichbar: Telefon 2040.</p>',
    site: ['werk-nord'],
    images: [image('team.jpg'), image('baustelle.jpg')],
    daysAgo: 21,
  },
  {
    title: 'Betriebsausflug: Anmeldung offen',
    description: 'Melden Sie sich bis Ende des Monats an.',
    text: '<p>Der Ausflug führt in diesem Jahr an die Küste. Anmeldung über die <a href="https://www.velmora.example/ausflug">Anmeldeseite</a>.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    images: [],
    files: [pdfAgenda],
    daysAgo: 23,
  },
  {
    title: 'Winterdienst auf dem Werksgelände',
    description: 'Wege werden ab 5 Uhr geräumt.',
    text: '<p>Bitte nutzen Sie bei Glätte die <strong>geräumten Hauptwege</strong>.</p>',
    site: 'werk-nord',
    daysAgo: 25,
  },
  {
    title: 'IT-Wartung am Wochenende',
    description: 'Samstag von 8 bis 14 Uhr sind die Systeme nicht erreichbar.',
    text: '<p>Während der Wartung sind <em>E-Mail und Zeiterfassung</em> nicht verfügbar.</p>',
    site: ['hauptverwaltung', 'werk-nord', 'werk-sued'],
    files: [],
    daysAgo: 27,
  },
  {
    title: 'Erste-Hilfe-Kurs für Ersthelfer',
    description: 'Auffrischungskurs im Schulungsraum 1.',
    text: list('Dauer: 9 Stunden', 'Anmeldung beim Sicherheitsbeauftragten', 'Teilnahme zählt als Arbeitszeit'),
    site: ['werk-nord'],
    images: [image('sicherheit.jpg')],
    files: [video],
    daysAgo: 29,
  },
  {
    title: 'Neue Kaffeeautomaten',
    description: 'In allen Pausenräumen stehen neue Automaten.',
    text: '<p>Bezahlt wird wie gewohnt mit dem <strong>Mitarbeiterausweis</strong>.</p>',
    site: ['hauptverwaltung'],
    images: [image('kantine.jpg')],
    daysAgo: 31,
  },
  {
    title: 'Ergebnisse der Mitarbeiterbefragung',
    description: 'Danke für Ihre Teilnahme: 78 % haben mitgemacht.',
    text: '<p>Die Ergebnisse stellen wir in den Abteilungen vor. Die Präsentation ist angehängt.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    files: [ppoint, excel],
    daysAgo: 33,
  },
  {
    title: 'Urlaubsplanung für das nächste Jahr',
    description: 'Bitte tragen Sie Ihre Wünsche bis Ende Januar ein.',
    text: '<p>Die Tabelle liegt im Anhang. <em>Brückentage</em> sind besonders gefragt.</p>',
    site: ['werk-nord'],
    files: [excelOctet],
    daysAgo: 35,
  },
  {
    title: 'Energiesparen am Arbeitsplatz',
    description: 'Kleine Tipps mit großer Wirkung.',
    text: list('Bildschirm in der Pause aus', 'Fenster kurz und kräftig lüften', 'Licht beim Verlassen ausschalten'),
    site: ['hauptverwaltung'],
    images: [image('willkommen.jpg'), image('gesundheit.jpg')],
    daysAgo: 37,
  },
  {
    title: 'Jubilare im November',
    description: 'Wir gratulieren zu 10, 25 und 40 Jahren Betriebszugehörigkeit.',
    text: '<p>Herzlichen Glückwunsch an <strong>zwölf Kolleginnen und Kollegen</strong>!</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    images: [image('team.jpg')],
    daysAgo: 39,
  },
  {
    title: 'Brandschutzübung im Werk Nord',
    description: 'Am Donnerstag um 10 Uhr ertönt der Alarm.',
    text: '<p>Bitte verlassen Sie das Gebäude über die <strong>gekennzeichneten Fluchtwege</strong>.</p>',
    site: 'werk-nord',
    files: [pdfAgenda],
    isPinned: true,
    daysAgo: 41,
  },
  {
    title: 'Fahrradleasing für alle',
    description: 'Ab sofort können alle Beschäftigten ein Dienstrad leasen.',
    text: '<p>Informationen und Antrag auf der <a href="https://www.velmora.example/dienstrad">Dienstrad-Seite</a>.</p>',
    site: ['hauptverwaltung', 'werk-nord', 'werk-sued'],
    images: [image('parkplatz.jpg')],
    files: [wordOctet],
    daysAgo: 43,
  },
  {
    title: 'Neue Ansprechpartner im Personalwesen',
    description: 'Die Zuständigkeiten nach Anfangsbuchstaben.',
    text: list('A bis K: Frau Albers', 'L bis R: Herr Özdemir', 'S bis Z: Frau Schäfer'),
    site: ['hauptverwaltung'],
    daysAgo: 45,
  },
  {
    title: 'Weihnachtsfeier: Save the Date',
    description: 'Die Feier findet am zweiten Freitag im Dezember statt.',
    text: '<p>Einladung folgt. <em>Wir freuen uns auf Sie!</em></p>',
    site: ['hauptverwaltung', 'werk-nord'],
    images: [image('sommerfest-3.jpg')],
    daysAgo: 47,
  },
  {
    title: 'Lärmschutz in Halle 3',
    description: 'Gehörschutz ist ab sofort Pflicht.',
    text: '<p>Gehörschutz erhalten Sie bei der <strong>Materialausgabe</strong>.</p>',
    site: ['werk-nord'],
    images: [image('sicherheit.jpg')],
    files: [pdfAgenda, video],
    daysAgo: 49,
  },
  {
    title: 'Digitale Lohnabrechnung',
    description: 'Die Abrechnung kommt künftig per Portal.',
    text: '<p>Die Zugangsdaten erhalten Sie per Post. Anleitung im Anhang.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    files: [pdfMenu, word],
    daysAgo: 51,
  },
  {
    title: 'Rückblick auf das Azubi-Projekt',
    description: 'Unsere Auszubildenden haben eine Ladestation gebaut.',
    text: '<p>Das Projekt wurde mit dem <strong>Innovationspreis</strong> ausgezeichnet.</p>',
    site: ['werk-nord'],
    images: [image('team.jpg'), image('willkommen.jpg'), image('baustelle.jpg')],
    daysAgo: 53,
  },
  {
    title: 'Öffnungszeiten der Poststelle',
    description: 'Die Poststelle öffnet künftig schon um 7 Uhr.',
    text: '<p>Montag bis Freitag von <strong>7 bis 15 Uhr</strong>.</p>',
    site: 'hauptverwaltung',
    daysAgo: 55,
  },
  {
    title: 'Rauchfreies Werksgelände',
    description: 'Raucherbereiche nur noch an den Parkplätzen.',
    text: '<p>Die neuen Bereiche sind ausgeschildert.</p>',
    site: ['werk-nord', 'werk-sued'],
    images: [image('parkplatz.jpg')],
    daysAgo: 57,
  },
  {
    title: 'Betriebsversammlung: Tagesordnung',
    description: 'Die Tagesordnung der nächsten Versammlung.',
    text: '<p>Die Versammlung beginnt um <strong>10 Uhr</strong> in der Kantine.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    files: [pdfAgenda, ppointOctet],
    daysAgo: 59,
  },
  {
    title: 'Willkommen an unsere neuen Auszubildenden',
    description: 'Elf junge Menschen starten ihre Ausbildung.',
    text: '<p>Wir wünschen einen <em>guten Start</em>!</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    images: [image('sommerfest-1.jpg'), image('team.jpg')],
    files: [pdfAgenda],
    daysAgo: 61,
  },
  // Posts of Werk Süd only: the demo user must never see them.
  {
    title: 'Werk Süd: Neue Fertigungslinie',
    description: 'Die Linie 4 geht im Frühjahr in Betrieb.',
    text: '<p>Schulungen beginnen im Februar.</p>',
    site: ['werk-sued'],
    images: [image('baustelle.jpg')],
    daysAgo: 2,
  },
  {
    title: 'Werk Süd: Schichtübergabe',
    description: 'Übergabe künftig zehn Minuten vor Schichtbeginn.',
    text: '<p>Bitte halten Sie sich an die neuen Zeiten.</p>',
    site: 'werk-sued',
    files: [excel],
    isPinned: true,
    daysAgo: 10,
  },
  {
    title: 'Werk Süd: Parkplatzsanierung',
    description: 'Der Mitarbeiterparkplatz wird neu asphaltiert.',
    text: '<p>Ausweichparkplatz an der Halle 7.</p>',
    site: ['werk-sued'],
    images: [image('parkplatz.jpg')],
    daysAgo: 20,
  },
  {
    title: 'Werk Süd: Gesundheitstag',
    description: 'Der Gesundheitstag im Süden findet im März statt.',
    text: '<p>Details folgen.</p>',
    site: ['werk-sued'],
    daysAgo: 40,
  },
  // Deactivated posts: never listed, never readable.
  {
    title: 'Entwurf: Änderung der Arbeitszeiten',
    description: 'Noch nicht freigegeben.',
    text: '<p>Entwurf.</p>',
    site: ['hauptverwaltung', 'werk-nord'],
    deactivated: true,
    readyForActivation: false,
    daysAgo: 0,
  },
  {
    title: 'Zurückgezogen: Alte Parkplatzregel',
    description: 'Durch die neue Parkplatzordnung ersetzt.',
    text: '<p>Nicht mehr gültig.</p>',
    site: ['hauptverwaltung'],
    deactivated: true,
    isPinned: true,
    daysAgo: 60,
  },
];

const DAY = 24 * 60 * 60 * 1000;

/** A point in time `daysAgo` days before `now`, at a working hour. */
function dayBefore(now: number, daysAgo: number, hour: number): string {
  const date = new Date(now - daysAgo * DAY);
  date.setUTCHours(hour, (daysAgo * 7) % 60, 0, 0);
  return date.toISOString();
}

export interface SeedResult {
  seeded: boolean;
  users: number;
  posts: number;
  bulk: number;
}

/** Removes every row: `seed --reset` starts from nothing. */
export function clearAll(db: Db): void {
  db.exec(`DELETE FROM post_sites; DELETE FROM posts; DELETE FROM reset_tokens; DELETE FROM push_tokens;
    DELETE FROM sessions; DELETE FROM users; DELETE FROM sites;`);
}

/**
 * Seeds the demo catalogue, accounts and posts into an empty database. A database that holds data
 * already is left as it is, so running it twice changes nothing.
 */
export async function seedDemo(db: Db, dataDir: string, now = Date.now()): Promise<SeedResult> {
  if (!isEmpty(db)) return { seeded: false, users: 0, posts: 0, bulk: 0 };
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hashPassword(account.password)));
  const shared = new Map<string, FileEntry>();
  db.transaction(() => {
    const site = db.prepare('INSERT OR REPLACE INTO sites (key, title, position) VALUES (?, ?, ?)');
    DEMO_SITES.forEach((entry, index) => site.run(entry.key, entry.title, index));
    DEMO_ACCOUNTS.forEach((account, index) =>
      insertUser(db, {
        id: newId(),
        email: account.email,
        firstName: account.firstName,
        lastName: account.lastName,
        passwordHash: hashes[index],
        sites: account.sites,
        isTerminal: account.isTerminal,
        permission: 'infoUser',
        platform: 'mobile',
        released: account.released,
        createdAt: new Date(now - 90 * DAY).toISOString(),
      }),
    );
    DEMO_POSTS.forEach(({ daysAgo, hour, ...post }, index) =>
      insertPost(
        db,
        dataDir,
        {
          ...post,
          lastUpdate: dayBefore(now, daysAgo, hour ?? 7 + (index % 9)),
          creationDate: dayBefore(now, daysAgo + 2, 8),
          position: index,
        },
        shared,
      ),
    );
  })();
  return { seeded: true, users: DEMO_ACCOUNTS.length, posts: DEMO_POSTS.length, bulk: 0 };
}

const BULK_TOPICS = ['Aushang', 'Mitteilung', 'Termin', 'Hinweis', 'Neuigkeit', 'Rundschreiben'];

/**
 * Adds `count` posts for the sites of the demo user, for measuring the app with a full list. Every
 * tenth post has no image; the others share the demo images (one copy each).
 */
export function seedBulk(db: Db, dataDir: string, count: number, now = Date.now()): number {
  const demo = findUserByEmail(db, DEMO_ACCOUNTS[0].email);
  const sites: string[] = demo ? (JSON.parse(demo.sites) as string[]) : DEMO_ACCOUNTS[0].sites;
  const pictures = ['willkommen.jpg', 'kantine.jpg', 'team.jpg', 'gesundheit.jpg', 'baustelle.jpg'];
  const shared = new Map<string, FileEntry>();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const topic = BULK_TOPICS[i % BULK_TOPICS.length];
      insertPost(
        db,
        dataDir,
        {
          title: `${topic} Nr. ${i + 1}`,
          description: `Kurzbeschreibung der ${topic.toLowerCase()} Nummer ${i + 1} für alle Beschäftigten.`,
          text: `<p>Dies ist der Text von <strong>${topic} Nr. ${i + 1}</strong>.</p>${list('Erster Punkt', 'Zweiter Punkt')}`,
          site: i % 3 === 0 ? sites[i % sites.length] : sites,
          images: i % 10 === 9 ? undefined : [image(pictures[i % pictures.length])],
          files: i % 4 === 0 ? [pdfAgenda] : undefined,
          isPinned: i % 25 === 0,
          lastUpdate: new Date(now - (i + 1) * 37 * 60 * 1000).toISOString(),
          position: 1000 + i,
          creator: 'Redaktion',
        },
        shared,
      );
    }
  })();
  return count;
}
