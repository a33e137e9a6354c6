import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  Input,
  OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PageDelegate } from './nav';

@Component({
  selector: 'page-probe',
  template: '<p>{{ id }}</p>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
})
class ProbeComponent implements OnDestroy {
  static last: ProbeComponent | undefined;
  @Input() id = '';
  /** Not an input: the delegate sets it as a property. */
  extra?: string;
  readonly calls: string[] = [];
  destroyed = false;

  constructor() {
    ProbeComponent.last = this;
  }

  ionViewDidEnter(detail: unknown): void {
    this.calls.push(`didEnter ${JSON.stringify(detail)}`);
  }

  ionViewWillLeave(): void {
    this.calls.push('willLeave');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('PageDelegate', () => {
  it('shows a screen with its parameters drawn, hears its lifecycle events and ends it when it is removed', async () => {
    const pages = new PageDelegate(
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      TestBed.inject(ApplicationRef),
    );
    const container = document.createElement('div');
    const host = await pages.attachViewToDom(container, ProbeComponent, { id: 'p-7', extra: 'x' }, ['ion-page']);
    const screen = ProbeComponent.last!;

    expect(host.parentElement).toBe(container);
    expect(host.classList.contains('ion-page')).toBe(true);
    // Drawn before the nav sends its first event.
    expect(host.textContent).toBe('p-7');
    expect(screen.extra).toBe('x');

    host.dispatchEvent(new CustomEvent('ionViewDidEnter', { detail: { direction: 'forward' } }));
    host.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    // A screen without the method is not bothered by its event.
    host.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    expect(screen.calls).toEqual(['didEnter {"direction":"forward"}', 'willLeave']);

    await pages.removeViewFromDom(container, host);
    expect(screen.destroyed).toBe(true);
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(screen.calls).toHaveLength(2);
  });
});
