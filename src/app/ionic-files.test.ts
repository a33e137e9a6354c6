import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { IonNav as NavDirectiveFile } from '@ionic/angular-common-files/directives/navigation/nav.js';

import { NavComponent } from './nav';

function frameworkFile(path: string): string {
  return readFileSync(resolve(process.cwd(), 'node_modules/@ionic/angular/dist', path), 'utf8');
}

/**
 * The start takes the framework's nav directive and page delegate from their own files instead of the `common`
 * index (see nav.ts). These are the files the index and the framework's `ion-nav` entry point use; a framework
 * version that moves, renames or splits them fails here instead of in the build or, worse, at run time with two
 * copies of the delegate.
 */
describe('framework files the start relies on', () => {
  it('are the ones the common index names for the delegate and the nav directive', () => {
    const index = frameworkFile('common/index.js');
    expect(index).toContain("export { AngularDelegate, IonModalToken } from './providers/angular-delegate';");
    expect(index).toContain("export { IonNav } from './directives/navigation/nav';");
    expect(frameworkFile('common/providers/angular-delegate.js')).toMatch(/export class AngularDelegate\b/);
  });

  it("are the ones the framework's ion-nav builds on, and the root's nav does the same", () => {
    const entry = frameworkFile('standalone/navigation/nav.js');
    expect(entry).toContain("import { IonNav as IonNavBase, ProxyCmp } from '@ionic/angular/common';");
    expect(entry).toContain("import { defineCustomElement } from '@ionic/core/components/ion-nav.js';");
    expect(Object.getPrototypeOf(NavComponent)).toBe(NavDirectiveFile);
    for (const method of ['push', 'pop', 'setRoot', 'canGoBack']) {
      expect(typeof (NavComponent.prototype as unknown as Record<string, unknown>)[method]).toBe('function');
    }
  });
});
