import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Screens } from '../shared/navigation/screens';
import { DateFormatPipe } from '../shared/dateformat/date-format.pipe';
import { FileModel, InformationModel } from '../shared/information/information.model';
import { InformationService } from '../shared/information/information.service';
import { Settings } from '../shared/settings/settings';
import { ReadState } from '../shared/rows/read-state';
import { QueuedReport, ReachQueue } from '../shared/reach/reach-queue';
import {
  FakeInformationService,
  FakeLoadingController,
  FakeNavigationService,
  platformFakes,
  provideFakeNavigation,
  provideFakeOverlays,
  provideFakePlatform,
  provideTestTranslations,
} from '../testing';
import { InformationDetailComponent } from './information.detail.component';

const OCTET = 'application/octet-stream';

function post(fields: Partial<InformationModel> = {}): InformationModel {
  return {
    _id: 'p1',
    site: ['alpha'],
    title: 'Neue Öffnungszeiten',
    description: 'Ab Montag gilt der Winterplan.',
    lastUpdate: '2026-03-05T10:15:00.000Z',
    text: '<p>Hallo <strong>Team</strong></p>',
    files: [],
    images: [],
    ...fields,
  } as InformationModel;
}

const image = (path: string): FileModel => ({ type: 'image', path, mimetype: 'image/jpeg' });

describe('InformationDetailComponent', () => {
  let fixture: ComponentFixture<InformationDetailComponent>;
  let component: InformationDetailComponent;
  let info: FakeInformationService;
  let fakes: ReturnType<typeof platformFakes>;
  let mediaRoot: string;

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // No explicit detectChanges: the screen must ask for its own redraw when a fetch answers.
  const settle = () => fixture.whenStable();

  /** Enters the screen and answers its fetch. */
  async function enterWith(outcome: { value?: InformationModel; failure?: unknown }): Promise<void> {
    const entered = component.ionViewDidEnter();
    info.answer(outcome);
    await entered;
    await settle();
  }

  afterEach(() => vi.restoreAllMocks());

  beforeEach(async () => {
    info = new FakeInformationService();
    TestBed.configureTestingModule({
      declarations: [InformationDetailComponent, DateFormatPipe],
      imports: [TranslatePipe],
      providers: [
        provideFakePlatform(),
        provideFakeNavigation(),
        provideFakeOverlays(),
        provideTestTranslations(),
        { provide: InformationService, useValue: info },
      ],
      // The Ionic elements stay plain elements here; their behaviour is covered end to end.
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('de'));
    fakes = platformFakes();
    mediaRoot = TestBed.inject(Settings).mediaUrl;
    fixture = TestBed.createComponent(InformationDetailComponent);
    component = fixture.componentInstance;
    fixture.componentRef.setInput('id', 'p1');
    // Redraws happen only when the screen asks for them, as in the app.
    fixture.autoDetectChanges();
    await fixture.whenStable();
  });

  describe('entering', () => {
    it('shows an empty title and only a loading indicator until the post has arrived', async () => {
      expect(component.item).toEqual({ title: '' });
      expect(element().querySelector('ion-title')?.textContent?.trim()).toBe('');
      expect(element().querySelector('ion-content')?.children.length).toBe(0);

      const entered = component.ionViewDidEnter();
      await fixture.whenStable();
      expect(info.requested).toEqual(['p1']);
      const shown = [...(element().querySelector('ion-content')?.children ?? [])].map((child) => child.className);
      expect(shown).toEqual(['load-indicator']);

      info.answer({ value: post() });
      await entered;
      await settle();
      expect(element().querySelector('ion-title')?.textContent?.trim()).toBe('NEUE ÖFFNUNGSZEITEN');
      expect(element().querySelector('.title')?.textContent?.trim()).toBe('Neue Öffnungszeiten');
      expect(fakes.tracker.views).toEqual(['Info Detail: Neue Öffnungszeiten']);
    });

    it('fetches again and reports the view on every entering, showing the new record', async () => {
      await enterWith({ value: post() });
      await enterWith({ value: post({ title: 'Geändert' }) });

      expect(info.requested).toEqual(['p1', 'p1']);
      expect(component.item.title).toBe('Geändert');
      expect(fakes.tracker.views).toEqual(['Info Detail: Neue Öffnungszeiten', 'Info Detail: Geändert']);
    });

    it('counts the shown post as read in the version shown', async () => {
      const readState = TestBed.inject(ReadState);
      const shown = post({ lastUpdate: '2026-03-01T08:00:00.000Z' });
      await enterWith({ value: shown });
      await settle();
      expect(readState.isUnread(shown)).toBe(false);
      expect(readState.isUnread({ ...shown, lastUpdate: '2026-03-02T08:00:00.000Z' })).toBe(true);
    });

    it.each([
      ['a fetch with no value', { value: undefined }],
      ['a failed fetch', { failure: { status: 500, error: 'internal_server_error' } }],
    ])('keeps the shown post, silently, after %s', async (_case, outcome) => {
      await enterWith({ value: post() });
      const shown = component.item;

      await enterWith(outcome);

      expect(component.item).toBe(shown);
      expect(fakes.tracker.views).toHaveLength(1);
      expect(element().querySelector('.title')?.textContent?.trim()).toBe('Neue Öffnungszeiten');
    });

    it('stays empty when the first fetch gives nothing', async () => {
      await enterWith({ value: undefined });
      expect(component.item).toEqual({ title: '' });
      expect(element().querySelector('ion-content')?.children.length).toBe(0);
      expect(fakes.tracker.views).toEqual([]);
    });

    it('ignores a tracker that fails', async () => {
      fakes.tracker.failWith = new Error('not started');
      await enterWith({ value: post() });
      expect(component.item.title).toBe('Neue Öffnungszeiten');
    });
  });

  describe('content', () => {
    it('shows one image without slider, and a tap on it opens the media viewer, fetched beforehand', async () => {
      const only = image('media/one.jpg');
      await enterWith({ value: post({ images: [only] }) });
      expect(TestBed.inject(FakeNavigationService).prefetched).toEqual([Screens.media]);

      const img = element().querySelector<HTMLImageElement>('img.single-image');
      expect(img?.getAttribute('src')).toBe(mediaRoot + 'media/one.jpg');
      expect(element().querySelector('.slider')).toBeNull();

      img?.click();
      expect(TestBed.inject(FakeNavigationService).calls).toEqual([
        // The viewer pages through the post's images and names them by the post's title.
        {
          op: 'push',
          component: Screens.media,
          params: { file: only, images: [only], postTitle: 'Neue Öffnungszeiten' },
        },
      ]);
    });

    it('shows a slider place, not a single image, for two or more images', async () => {
      await enterWith({ value: post({ images: [image('a.jpg'), image('b.jpg')] }) });
      expect(element().querySelector('.slider')).not.toBeNull();
      expect(element().querySelector('img.single-image')).toBeNull();
      expect(component.slideOptions).toMatchObject({ initialSlide: 0, loop: false, pagination: expect.anything() });
    });

    it.each([
      ['an empty list', { images: [] }],
      ['no list', { images: undefined }],
      ['null', { images: null }],
    ])('shows no picture for %s of images', async (_case, fields) => {
      await enterWith({ value: post(fields) });
      expect(element().querySelector('img')).toBeNull();
      expect(element().querySelector('.slider')).toBeNull();
      expect(element().querySelector('.title')).not.toBeNull();
    });

    it('labels the file buttons by type, without a label for an unknown type, in list order', async () => {
      const files: FileModel[] = [
        { type: 'pdf', path: 'a.pdf', mimetype: 'application/pdf' },
        { type: 'ppoint', path: 'b.pptx', mimetype: OCTET },
        { type: 'excel', path: 'c.xlsx', mimetype: OCTET },
        { type: 'word', path: 'd.docx', mimetype: OCTET },
        { type: 'video', path: 'e.mp4', mimetype: 'video/mp4' },
        { type: 'archive', path: 'f.zip', mimetype: 'application/zip' },
      ];
      await enterWith({ value: post({ files }) });

      const labels = [...element().querySelectorAll('.file-button')].map((button) => button.textContent?.trim());
      expect(labels).toEqual(['PDF', 'Powerpoint', 'Excel', 'Word', 'Video', '']);
    });

    it('shows date, title, description and text without buttons for an empty files list', async () => {
      await enterWith({ value: post({ files: [] }) });
      expect(element().querySelectorAll('.file-button')).toHaveLength(0);
      expect(element().querySelector('.date')?.textContent?.trim()).toBe('05.03.2026');
      expect(element().querySelector('.description')?.textContent?.trim()).toBe('Ab Montag gilt der Winterplan.');
      expect(element().querySelector('.text strong')?.textContent).toBe('Team');
    });

    it.each([
      ['no files list', undefined],
      ['files null', null],
    ])(
      'shows a post with %s like one with an empty list: date, title, description, text, no buttons',
      async (_c, files) => {
        await enterWith({ value: post({ files, images: [image('one.jpg')] }) });
        expect(element().querySelector('img.single-image')).not.toBeNull();
        expect(element().querySelector('.post .title')?.textContent?.trim()).toBe('Neue Öffnungszeiten');
        expect(element().querySelector('.post .date')?.textContent?.trim()).not.toBe('');
        expect(element().querySelector('.file-button')).toBeNull();
      },
    );

    it('without a saved copy, a failed first fetch shows the failure and a button that fetches again', async () => {
      await enterWith({ failure: { status: 0 } });
      expect(element().querySelector('.load-failed p')?.textContent?.trim()).toBe(
        'Es konnte keine Verbindung zum Backend hergestellt werden.',
      );
      expect(element().querySelector('.load-indicator')).toBeNull();

      const again = component.retry();
      info.answer({ value: post() });
      await again;
      await settle();
      expect(element().querySelector('.load-failed')).toBeNull();
      expect(element().querySelector('.title')?.textContent?.trim()).toBe('Neue Öffnungszeiten');
    });

    it('removes active content from the text and keeps its formatting', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const text = [
        '<h2>Hinweis</h2><p>Bitte <em>genau</em> <strong>lesen</strong>.</p>',
        '<ul><li>eins</li><li>zwei</li></ul><ol><li>erstens</li></ol>',
        '<script>window.canary = "script"</script>',
        '<img src="x.png" onerror="window.canary = \'onerror\'">',
        '<a href="javascript:window.canary = \'link\'">Klick</a>',
        '<iframe src="https://frame.example/"></iframe>',
        '<p onclick="window.canary = \'click\'">Absatz</p>',
      ].join('');
      await enterWith({ value: post({ text }) });

      const shown = element().querySelector('.text') as HTMLElement;
      expect(shown.querySelector('script, iframe')).toBeNull();
      const attributes = [...shown.querySelectorAll('*')].flatMap((node) => node.getAttributeNames());
      expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
      // The link stays, with an address that runs nothing.
      expect(shown.querySelector('a')?.getAttribute('href')).toMatch(/^unsafe:/);
      expect(shown.querySelector('h2')?.textContent).toBe('Hinweis');
      expect(shown.querySelector('em')?.textContent).toBe('genau');
      expect(shown.querySelectorAll('ul li')).toHaveLength(2);
      expect(shown.querySelectorAll('ol li')).toHaveLength(1);
      expect((window as unknown as { canary?: string }).canary).toBeUndefined();
    });
  });

  describe('links in the text', () => {
    async function clickLink(href: string): Promise<MouseEvent> {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await enterWith({ value: post({ text: `<p>Mehr <a href="${href}"><b>hier</b></a></p>` }) });
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      element().querySelector('.text b')?.dispatchEvent(event);
      return event;
    }

    it('open outside the app, and the app page stays', async () => {
      const event = await clickLink('https://www.example.org/plan');
      expect(event.defaultPrevented).toBe(true);
      expect(fakes.browser.opened).toEqual(['https://www.example.org/plan']);
    });

    it('of an image map open outside the app as well', async () => {
      const text =
        '<map name="plan"><area shape="rect" coords="0,0,50,50" href="https://www.example.org/halle"></map>' +
        '<img src="plan.png" usemap="#plan" alt="Plan">';
      await enterWith({ value: post({ text }) });
      const area = element().querySelector('.text area');
      expect(area).not.toBeNull();

      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      area?.dispatchEvent(event);

      expect(event.defaultPrevented).toBe(true);
      expect(fakes.browser.opened).toEqual(['https://www.example.org/halle']);
    });

    it('open nothing when the sanitiser neutralised them', async () => {
      const event = await clickLink('javascript:alert(1)');
      expect(event.defaultPrevented).toBe(true);
      expect(fakes.browser.opened).toEqual([]);
    });
  });

  describe('openFile', () => {
    const pdf: FileModel = { type: 'pdf', path: 'media/files/plan.pdf?v=2', mimetype: 'application/pdf' };

    it('opens a video in the media viewer and downloads nothing', async () => {
      const video: FileModel = { type: 'video', path: 'media/clip.mp4', mimetype: 'video/mp4' };
      await component.openFile(video);
      expect(TestBed.inject(FakeNavigationService).calls).toEqual([
        { op: 'push', component: Screens.media, params: { file: video, images: [], postTitle: '' } },
      ]);
      expect(fakes.files.downloads).toEqual([]);
      expect(TestBed.inject(FakeLoadingController).loadings).toEqual([]);
    });

    it.each([
      ['iOS', true, 'file:///data/'],
      ['other platforms', false, 'file:///external/'],
    ])('on %s downloads into the right directory behind a text-less indicator, then opens it', async (_c, ios, dir) => {
      fakes.phone.ios = ios;
      const loadings = TestBed.inject(FakeLoadingController);

      await component.openFile(pdf);

      expect(fakes.files.downloads).toEqual([{ url: mediaRoot + pdf.path, directory: dir, fileName: 'plan.pdf' }]);
      expect(fakes.files.opened).toEqual([{ localFile: dir + 'plan.pdf', mimeType: 'application/pdf' }]);
      expect(loadings.loadings).toHaveLength(1);
      expect(loadings.last?.options.message).toBeUndefined();
      expect(loadings.last?.presented).toBe(true);
      expect(loadings.showing).toBe(false);
    });

    it('opens Office files sent as octet-stream with their Office type, unknown types as they are', async () => {
      await component.openFile({ type: 'word', path: 'd.docx', mimetype: OCTET });
      await component.openFile({ type: 'archive', path: 'f.zip', mimetype: OCTET });
      expect(fakes.files.opened.map((file) => file.mimeType)).toEqual([
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        OCTET,
      ]);
    });

    it('downloads a tapped file again each time, to the same local file', async () => {
      await component.openFile(pdf);
      await component.openFile(pdf);
      expect(fakes.files.downloads.map((d) => d.fileName)).toEqual(['plan.pdf', 'plan.pdf']);
    });

    it('keeps the download inside the directory for a hostile path', async () => {
      await component.openFile({ type: 'pdf', path: 'media/..%2F..%2F..%2Fetc%2Fpasswd', mimetype: 'application/pdf' });
      await component.openFile({ type: 'pdf', path: 'media/..', mimetype: 'application/pdf' });
      expect(fakes.files.downloads.map((d) => d.fileName)).toEqual(['passwd', 'download']);
    });

    it('on a failed download dismisses the indicator, writes to the debug console and opens nothing', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.files.downloadFailure = new Error('HTTP 404');

      await component.openFile(pdf);

      expect(TestBed.inject(FakeLoadingController).showing).toBe(false);
      expect(fakes.files.opened).toEqual([]);
      expect(logged).toHaveBeenCalledWith(expect.any(String), mediaRoot + pdf.path, fakes.files.downloadFailure);
    });

    it('does not report a file opener that fails', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fakes.files.openFailure = new Error('No app for this type');
      await component.openFile(pdf);
      await fixture.whenStable();
      expect(logged).not.toHaveBeenCalled();
      expect(TestBed.inject(FakeLoadingController).showing).toBe(false);
    });
  });

  describe('acknowledgement', () => {
    let zoneBefore: string | undefined;
    beforeAll(() => {
      zoneBefore = process.env['TZ'];
      process.env['TZ'] = 'Europe/Berlin';
    });
    afterAll(() => {
      if (zoneBefore === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zoneBefore;
    });

    const ackText = (): string | undefined =>
      element().querySelector('.acknowledgement')?.textContent?.replace(/\s+/g, ' ').trim();

    it('a post that asks for one shows the button and its deadline under the text; the tap shows when, locally', async () => {
      // The queue of reports, as far as the screen sees it: the report, and the time the backend recorded.
      const queue = TestBed.inject(ReachQueue);
      const added: QueuedReport[] = [];
      vi.spyOn(queue, 'add').mockImplementation((report) => {
        added.push(report);
        if (report.kind === 'ack') {
          queue.confirmedAcks.next({ post: 'p1', acknowledgedAt: '2027-01-02T13:05:00.000Z', valid: true });
        }
        return Promise.resolve();
      });
      await TestBed.inject(ReadState).load();
      await enterWith({
        value: post({ ackRequired: true, ackDeadline: '2027-01-09T16:00:00.000Z', contentRevision: 3 }),
      });
      const text = element().querySelector('.text');
      const ack = element().querySelector('.acknowledgement');
      // Under the text.
      expect(text?.nextElementSibling).toBe(ack);
      expect(ackText()).toBe('Bitte bestätigen bis 09.01.2027, 17:00 Gelesen und bestätigt');

      (element().querySelector('.ack-button') as HTMLElement).click();
      await settle();
      await vi.waitFor(() => expect(ackText()).toBe('Bestätigt am 02.01.2027, 14:05'));
      expect(added.map((report) => [report.kind, report.post, 'revision' in report ? report.revision : 0])).toEqual([
        ['read', 'p1', 3],
        ['ack', 'p1', 3],
      ]);
      expect(element().querySelector('.ack-button')).toBeNull();
    });

    it('a post that asks for none (or a backend without acknowledgements) shows no button', async () => {
      await enterWith({ value: post({ contentRevision: 3 }) });
      expect(element().querySelector('.acknowledgement')).toBeNull();
      await enterWith({ value: post() });
      expect(element().querySelector('.ack-button')).toBeNull();
    });
  });
});
