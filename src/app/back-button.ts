import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { TranslateService } from '@ngx-translate/core';

/**
 * The title bar's back control: Ionic's own `ion-back-button` element, which pops the `ion-nav` it sits in. The
 * framework's Angular wrapper of it also serves the router outlet and so brings the whole Angular router into the
 * start bundle, which this app (one nav stack, no routes) does not use.
 *
 * The control shows only its arrow; its accessible name is the dictionary's `back`. The element moves the host's
 * `aria-label` onto its inner button once, when it first renders, so the label is set here, before the element is
 * attached.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    inject(TranslateService)
      .stream('back')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((label: string) => {
        host.setAttribute('aria-label', label);
        host.shadowRoot?.querySelector('button')?.setAttribute('aria-label', label);
      });
  }
}
