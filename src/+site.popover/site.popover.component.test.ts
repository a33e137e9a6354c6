import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { IONIC_COMPONENTS } from '../testing/ionic-components';

import { SessionStore } from '../shared/session/session.store';
import { SiteService } from '../shared/site/site.service';
import { provideFakePlatform, provideTestTranslations, siteCatalogue } from '../testing';
import { SitePopoverComponent } from './site.popover.component';

describe('SitePopoverComponent', () => {
  let fixture: ComponentFixture<SitePopoverComponent>;
  let sites: SiteService;
  let dismissed: unknown[];

  async function open(stored: string | null): Promise<SitePopoverComponent> {
    if (stored !== null) await TestBed.inject(SessionStore).set('info_userSites', stored);
    fixture = TestBed.createComponent(SitePopoverComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const entries = (): string[] =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')).map(
      (item) => item.textContent?.trim() ?? '',
    );

  beforeEach(async () => {
    // The real catalogue holder, so that its arrival redraws the chooser as it does in the app.
    sites = siteCatalogue({ alpha: 'Alpha-Werk', Beta: 'Beta-Halle', betaZwei: 'Beta Zwei', beta: 'Beta' });
    dismissed = [];
    await TestBed.configureTestingModule({
      declarations: [SitePopoverComponent],
      imports: [TranslatePipe, ...IONIC_COMPONENTS],
      providers: [
        provideTestTranslations(),
        provideFakePlatform(),
        { provide: SiteService, useValue: sites },
        // The chooser closes itself through the controller, which dismisses the topmost popover.
        {
          provide: PopoverController,
          useValue: {
            dismiss: (data?: unknown) => {
              dismissed.push(data);
              return Promise.resolve(true);
            },
          },
        },
      ],
    }).compileComponents();
  });

  it('offers "Alle", then the stored keys in character-code order with their catalogue titles, duplicates kept', async () => {
    const chooser = await open('["betaZwei","beta","alpha","Beta","beta","unknown"]');
    expect(chooser.userSites).toEqual(['Beta', 'alpha', 'beta', 'beta', 'betaZwei', 'unknown']);
    expect(entries()).toEqual(['Alle', 'Beta-Halle', 'Alpha-Werk', 'Beta', 'Beta', 'Beta Zwei', '']);
  });

  it('closes with "all" for the first entry and with the key of a tapped entry', async () => {
    await open('["beta","alpha","unknown"]');
    const items = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item');
    (items[0] as HTMLElement).click();
    (items[1] as HTMLElement).click();
    (items[3] as HTMLElement).click();
    expect(dismissed).toEqual(['all', 'alpha', 'unknown']);
  });

  it.each([
    ['nothing is stored', null],
    ['the stored text is not JSON', 'alpha'],
    ['the stored JSON is not an array', '{"alpha":true}'],
    ['the user has no sites', '[]'],
  ])('offers "Alle" alone when %s', async (_case, stored) => {
    const chooser = await open(stored);
    expect(chooser.userSites).toEqual([]);
    expect(entries()).toEqual(['Alle']);
  });

  it('shows the keys until the catalogue has arrived, then the titles', async () => {
    sites.sites = undefined;
    await open('["beta","alpha"]');
    expect(entries()).toEqual(['Alle', 'alpha', 'beta']);
    sites.sites = { alpha: 'Alpha-Werk', beta: 'Beta' };
    await fixture.whenStable();
    expect(entries()).toEqual(['Alle', 'Alpha-Werk', 'Beta']);
  });
});
