import { Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Overlays } from '../shared/navigation/overlays';

const TEXTS = ['pushOfferTitle', 'pushOfferText', 'pushOfferAllow', 'pushOfferLater'] as const;

/**
 * The short explanation shown before the browser asks for the permission to notify (the web build only): what the
 * notifications are for, with "Erlauben" and "Später".
 */
@Injectable({ providedIn: 'root' })
export class PushOffer {
  constructor(
    private readonly overlays: Overlays,
    private readonly translate: TranslateService,
  ) {}

  /** Shows the explanation; true for "Erlauben", false for "Später" or when it is closed otherwise. */
  async ask(): Promise<boolean> {
    const [alerts, texts] = await Promise.all([
      this.overlays.alerts(),
      firstValueFrom(this.translate.get([...TEXTS])) as Promise<Record<(typeof TEXTS)[number], string>>,
    ]);
    let allowed = false;
    const alert = await alerts.create({
      header: texts.pushOfferTitle,
      message: texts.pushOfferText,
      cssClass: 'push-offer',
      buttons: [
        { text: texts.pushOfferLater, role: 'cancel' },
        { text: texts.pushOfferAllow, handler: () => void (allowed = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return allowed;
  }
}
