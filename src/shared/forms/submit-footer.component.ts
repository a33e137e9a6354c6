import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { MissingFieldsComponent } from './missing-fields.component';

/**
 * The footer toolbar of a form screen (in its `ion-footer`): the line naming the required fields still empty, and
 * the submit button of `form`, labelled by the content. While `disabled` the button cannot be pressed, and the line
 * shows `missingFields`, which assistive technology hears as the button's description.
 */
@Component({
  selector: 'submit-footer',
  template: `<ion-toolbar>
    <missing-fields [fields]="disabled() ? missingFields() : ''"></missing-fields>
    <ion-button
      expand="block"
      type="submit"
      [form]="form()"
      [disabled]="disabled()"
      [attr.aria-description]="
        disabled() && missingFields() ? ('missingFields' | translate: { fields: missingFields() }) : null
      "
    >
      <ng-content />
    </ion-button>
  </ion-toolbar>`,
  styles: `
    :host {
      display: block;
    }

    ion-toolbar {
      --padding-start: 16px;
      --padding-end: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButton, MissingFieldsComponent, TranslatePipe],
})
export class SubmitFooterComponent {
  /** The form the button submits. */
  readonly form = input.required<HTMLFormElement>();
  /** The button cannot be pressed: the form is incomplete or its submission is under way. */
  readonly disabled = input(false);
  /** The labels of the required fields still empty, separated by commas; empty for none. */
  readonly missingFields = input('');
}
