/*
 * Drives the explanation dialog through a fake alert controller and checks which ways of closing
 * it count as consent. Each case opens the dialog, checks its German texts and button order,
 * closes it by one route and compares the boolean that the pending call finally gives.
 */
import { TestBed } from '@angular/core/testing';

import { FakeAlertController, provideFakeOverlays, provideTestTranslations, settle } from '../testing';
import { PushOffer } from './push-offer';

describe('PushOffer', () => {
  let alerts: FakeAlertController;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestTranslations(), provideFakeOverlays()] });
    alerts = TestBed.inject(FakeAlertController);
  });

  /** Opens the explanation and gives its answer once `act` has closed it. */
  async function answer(act: () => Promise<unknown>): Promise<boolean> {
    // Not awaited here: the promise settles once the alert is dismissed, so waiting at this point
    // would block before `act` could press a button.
    const asked = TestBed.inject(PushOffer).ask();
    await settle();
    expect(alerts.last?.options.header).toBe('Benachrichtigungen');
    expect(alerts.last?.options.message).toContain('sobald ein neuer Beitrag für Ihre Standorte erscheint');
    expect(alerts.last?.buttonTexts).toEqual(['Später', 'Erlauben']);
    await act();
    return asked;
  }

  it.each<[string, (alert: FakeAlertController) => Promise<unknown>, boolean]>([
    ['"Erlauben"', (a) => a.last!.press('Erlauben'), true],
    ['"Später"', (a) => a.last!.press('Später'), false],
    ['closing it otherwise', (a) => a.last!.dismiss(undefined, 'backdrop'), false],
  ])('explains before the browser asks, and wants notifications only after %s', async (_case, act, wanted) => {
    await expect(answer(() => act(alerts))).resolves.toBe(wanted);
  });
});
