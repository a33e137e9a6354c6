import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * Above a form's disabled submit button: which required fields are still empty ("Noch auszufüllen: E-Mail,
 * Passwort"), `fields` as one text; shows nothing while it is empty. Assistive technology hears the same text from
 * the button's description, so the line itself is hidden from it.
 */
@Component({
  selector: 'missing-fields',
  template: `@if (fields()) {
    <p class="missing-fields" aria-hidden="true">{{ 'missingFields' | translate: { fields: fields() } }}</p>
  }`,
  styles: `
    :host {
      display: block;
    }

    .missing-fields {
      margin: 4px 16px;
      font-size: 0.875rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class MissingFieldsComponent {
  /** The names of the empty required fields, separated by commas; empty for none. */
  readonly fields = input('');
}
