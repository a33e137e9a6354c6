import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { i as initializeFromFile } from '@ionic/core-files/p-DF5FRPZh.js';
import {
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
} from '@ionic/core/components';

import { PAGE_LIFECYCLE_EVENTS } from './nav';

function packageFile(path: string): string {
  return readFileSync(resolve(process.cwd(), 'node_modules', path), 'utf8');
}

/**
 * The start reaches a few framework pieces by file instead of by index (see nav.ts, ionic-providers.ts and
 * overlays.ts). A framework version that moves, renames or splits them fails here instead of in the build or at run
 * time.
 */
describe('framework files the start relies on', () => {
  it("hold Ionic's set-up function under the name the start imports", () => {
    expect(packageFile('@ionic/core/components/index.js')).toMatch(
      /[{,]i as initialize[,}][^}]*\}?from"\.\/p-DF5FRPZh\.js"/,
    );
    initializeFromFile({ mode: 'ios', backButtonText: 'zurück' });
    expect(document.documentElement.getAttribute('mode')).toBe('ios');
    const config = (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic.config;
    expect(config.get('backButtonText')).toBe('zurück');
  });

  it("name the page lifecycle events the root's nav sends to the screens", () => {
    expect([...PAGE_LIFECYCLE_EVENTS]).toEqual([
      LIFECYCLE_WILL_ENTER,
      LIFECYCLE_DID_ENTER,
      LIFECYCLE_WILL_LEAVE,
      LIFECYCLE_DID_LEAVE,
      LIFECYCLE_WILL_UNLOAD,
    ]);
  });

  it('hold the delegate that the popover controller injects, under the path the first popover loads', () => {
    expect(packageFile('@ionic/angular/dist/common/index.js')).toContain(
      "export { AngularDelegate, IonModalToken } from './providers/angular-delegate';",
    );
    expect(packageFile('@ionic/angular/dist/standalone/providers/popover-controller.js')).toContain(
      "import { AngularDelegate, OverlayBaseController } from '@ionic/angular/common';",
    );
    expect(packageFile('@ionic/angular/dist/common/providers/angular-delegate.js')).toMatch(
      /export class AngularDelegate\b/,
    );
  });
});
