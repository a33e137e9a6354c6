import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ComponentRef,
  createComponent,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Input,
  reflectComponentType,
  Type,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/** The page lifecycle events Ionic's nav sends to a page's host element; a screen method of the same name runs. */
export const PAGE_LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** The part of Ionic's nav element the app drives. */
interface NavElement extends HTMLElement {
  root: unknown;
  rootParams: unknown;
  swipeGesture: boolean;
  animated: boolean;
  delegate: PageDelegate;
  setRoot(component: Type<unknown>, params?: unknown, options?: unknown): Promise<boolean>;
  push(component: Type<unknown>, params?: unknown, options?: unknown): Promise<boolean>;
  pop(options?: unknown): Promise<boolean>;
  popTo(index: number, options?: unknown): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * How Ionic's nav puts an Angular screen on the page and takes it off: the screen is created with the nav's
 * injectors, receives its parameters as inputs, is checked once before it is shown, and hears the page lifecycle
 * events through its methods of the same names.
 */
export class PageDelegate {
  private readonly pages = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly applicationRef: ApplicationRef,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.injector,
    });
    const declared = new Set(reflectComponentType(component)?.inputs.map((input) => input.templateName) ?? []);
    for (const [name, value] of Object.entries(params ?? {})) {
      if (declared.has(name)) ref.setInput(name, value);
      else (ref.instance as Record<string, unknown>)[name] = value;
    }
    const host = ref.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycle(ref, host);
    container.appendChild(host);
    this.applicationRef.attachView(ref.hostView);
    // Without zone.js nothing else runs the first check before the nav sends its first lifecycle event.
    ref.changeDetectorRef.detectChanges();
    this.pages.set(host, { ref, unbind });
    return Promise.resolve(host);
  }

  removeViewFromDom(_container: HTMLElement, host: HTMLElement): Promise<void> {
    const page = this.pages.get(host);
    if (page) {
      page.unbind();
      page.ref.destroy();
      this.pages.delete(host);
    }
    return Promise.resolve();
  }
}

function bindLifecycle(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = ref.instance as Record<string, unknown>;
  const unbinders = PAGE_LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
    const listener = (event: Event): void => {
      (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      ref.changeDetectorRef.markForCheck();
    };
    host.addEventListener(name, listener);
    return () => host.removeEventListener(name, listener);
  });
  return () => unbinders.forEach((unbind) => unbind());
}

/**
 * The root's `ion-nav`: Ionic's nav element with a page delegate of the app's own. The framework's Angular nav and
 * its delegate come through the `@ionic/angular/common` and `@ionic/core/components` index files, which bring every
 * overlay, the form accessors with all of `@angular/forms`, gestures and transitions into the start; this one needs
 * only the element.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: true,
})
export class NavComponent {
  private readonly el: NavElement;

  constructor(
    ref: ElementRef<NavElement>,
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    applicationRef: ApplicationRef,
    changeDetector: ChangeDetectorRef,
  ) {
    defineCustomElement();
    // The pages are attached to the application as views of their own; nothing in here needs checking.
    changeDetector.detach();
    this.el = ref.nativeElement;
    this.el.delegate = new PageDelegate(environmentInjector, injector, applicationRef);
  }

  @Input() set root(component: Type<unknown> | undefined) {
    this.el.root = component;
  }

  @Input() set rootParams(params: Record<string, unknown> | undefined) {
    this.el.rootParams = params;
  }

  @Input() set swipeGesture(enabled: boolean) {
    this.el.swipeGesture = enabled;
  }

  @Input() set animated(animated: boolean) {
    this.el.animated = animated;
  }

  setRoot(component: Type<unknown>, params?: unknown, options?: unknown): Promise<boolean> {
    return this.el.setRoot(component, params, options);
  }

  push(component: Type<unknown>, params?: unknown, options?: unknown): Promise<boolean> {
    return this.el.push(component, params, options);
  }

  pop(options?: unknown): Promise<boolean> {
    return this.el.pop(options);
  }

  /** Pops every screen above the one at `index` (0: the root). */
  popTo(index: number): Promise<boolean> {
    return this.el.popTo(index);
  }

  canGoBack(): Promise<boolean> {
    return this.el.canGoBack();
  }

  /** The number of screens on the stack, the root included. */
  getLength(): Promise<number> {
    return this.el.getLength();
  }

  /** Calls `listener` after every change of the stack: a push, a pop (also the back control's), a new root. */
  onChange(listener: () => void): void {
    this.el.addEventListener('ionNavDidChange', listener);
  }
}
