import { ComponentFixture, TestBed } from '@angular/core/testing';

import { provideFakePlatform, provideTestTranslations, settle, siteCatalogue } from '../../testing';
import { InformationModel } from '../information/information.model';

import { SiteService } from '../site/site.service';
import { InformationRowsComponent } from './information-rows.component';
import { ReadState } from './read-state';

const posts = (count: number): InformationModel[] =>
  Array.from({ length: count }, (_, index) => Object.assign(new InformationModel(`p${index}`), { title: `T${index}` }));

describe('InformationRowsComponent', () => {
  let fixture: ComponentFixture<InformationRowsComponent>;
  let opened: InformationModel[];

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideTestTranslations(),
        provideFakePlatform(),
        { provide: SiteService, useValue: siteCatalogue() },
      ],
    });
    fixture = TestBed.createComponent(InformationRowsComponent);
    opened = [];
    fixture.componentInstance.opened.subscribe((record) => opened.push(record));
  });

  const rows = (): HTMLElement[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.information-row'));
  const show = (records: InformationModel[], loading = false): void => {
    fixture.componentRef.setInput('records', records);
    fixture.componentRef.setInput('loading', loading);
    fixture.detectChanges();
  };

  it('draws the first screenful of the first list at once and the other rows after the next frame', async () => {
    show(posts(100));
    const first = rows().length;
    expect(first).toBeGreaterThanOrEqual(8);
    expect(first).toBeLessThan(100);
    expect(rows().map((row) => row.querySelector('.title')?.textContent)).toEqual(
      posts(first).map((post) => post.title),
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
    fixture.detectChanges();
    expect(rows()).toHaveLength(100);

    // A later list is drawn whole: a reload never takes away rows the user has scrolled to.
    show(posts(60));
    expect(rows()).toHaveLength(60);
  });

  it('a short first list is drawn whole; the empty line waits for a load that succeeded', async () => {
    const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
    show([], true);
    expect(el().querySelector('.no-infos')).toBeNull();
    expect(el().querySelector('.load-indicator')).not.toBeNull();
    // Ended without success: neither the empty line nor the indicator.
    show([]);
    expect(el().querySelector('.no-infos')).toBeNull();
    expect(el().querySelector('.load-indicator')).toBeNull();
    fixture.componentRef.setInput('loaded', true);
    fixture.detectChanges();
    expect(el().querySelector('.no-infos')?.textContent?.trim()).toBe('Keine Informationen vorhanden.');
    show(posts(3));
    await settle();
    expect(rows()).toHaveLength(3);
    expect(fixture.nativeElement.querySelector('.no-infos')).toBeNull();
  });

  it('says "Keine Treffer" for an empty search result, and marks the posts not opened in their version', async () => {
    fixture.componentRef.setInput('searching', true);
    show([]);
    expect(fixture.nativeElement.querySelector('.no-infos')?.textContent.trim()).toBe('Keine Treffer');
    const readState = TestBed.inject(ReadState);
    await readState.markRead({ _id: 'p1', lastUpdate: undefined });
    show(posts(3));
    const marked = rows().map((row) => row.querySelector('.unread-marker')?.getAttribute('aria-label') ?? null);
    expect(marked).toEqual(['Ungelesen', null, 'Ungelesen']);
  });

  it('shows a failed load with its message and a button that asks to load again', () => {
    const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
    let retries = 0;
    fixture.componentInstance.retry.subscribe(() => retries++);
    fixture.componentRef.setInput('failureText', 'Keine Verbindung');
    show([]);
    expect(el().querySelector('.load-failed p')?.textContent?.trim()).toBe('Keine Verbindung');
    expect(el().querySelector('.no-infos')).toBeNull();
    el().querySelector<HTMLButtonElement>('.retry-button')?.click();
    expect(retries).toBe(1);
  });

  it('asks for the next page once each time the end comes into view, not on redraws while it stays there', async () => {
    /** The observers made so far; `report` tells the latest one whether its box is in view. */
    const observers: { report: (inView: boolean) => void; disconnected: boolean }[] = [];
    class FakeIntersectionObserver {
      private readonly entry = { disconnected: false, report: (_inView: boolean) => undefined as void };
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        this.entry.report = (inView) => callback([{ isIntersecting: inView }]);
        observers.push(this.entry);
      }
      observe(): void {
        // A new observer reports the box's state at once; the test does that with `report`.
      }
      disconnect(): void {
        this.entry.disconnected = true;
      }
    }
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    try {
      let asked = 0;
      fixture.componentInstance.nearEnd.subscribe(() => asked++);
      fixture.componentRef.setInput('more', true);
      show(posts(3));
      await settle();
      fixture.detectChanges();
      expect(observers).toHaveLength(1);
      const latest = () => observers[observers.length - 1];

      latest().report(true);
      latest().report(true);
      expect(asked).toBe(1);
      // The same rows drawn again (a reload with the same posts, a redraw): still the same end, no new ask.
      show(posts(3));
      fixture.detectChanges();
      expect(observers).toHaveLength(1);
      latest().report(true);
      expect(asked).toBe(1);
      // Out of view and back: one more.
      latest().report(false);
      latest().report(true);
      expect(asked).toBe(2);

      // Rows added at the end: a new end, which counts as entering when it is in view at once.
      show(posts(5));
      fixture.detectChanges();
      expect(observers).toHaveLength(2);
      expect(observers[0].disconnected).toBe(true);
      latest().report(true);
      latest().report(true);
      expect(asked).toBe(3);

      // No further page: the box goes, and nothing asks.
      fixture.componentRef.setInput('more', false);
      fixture.detectChanges();
      expect(latest().disconnected).toBe(true);
      expect(fixture.nativeElement.querySelector('.end-sentinel')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a tap, Enter or Space on a row opens its record', () => {
    show(posts(3));
    rows()[0].click();
    rows()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    rows()[2].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(opened.map((record) => record._id)).toEqual(['p0', 'p1', 'p2']);
  });
});
