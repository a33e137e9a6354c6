import { Capacitor } from '@capacitor/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

/** The colour of the status bar's text and icons. */
export type StatusBarContent = 'dark' | 'light';

/** The phone's status bar. All operations are no-ops where the platform has no status bar to control (browser). */
export abstract class StatusBarFacility {
  /** Shows the status bar. */
  abstract show(): Promise<void>;
  /** Whether the status bar lies over the app's content (true) or above it (false). */
  abstract overlayContent(overlay: boolean): Promise<void>;
  /** Dark text and icons (for light backgrounds) or light text and icons (for dark backgrounds). */
  abstract setContent(content: StatusBarContent): Promise<void>;
  /** The status bar's background colour as "#rrggbb". Android only; iOS shows the app's content beneath it. */
  abstract setBackgroundColor(color: string): Promise<void>;
}

type StatusBarCalls = Pick<StatusBarPlugin, 'show' | 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;
type Host = Pick<typeof Capacitor, 'getPlatform' | 'isPluginAvailable'>;

/** The Capacitor StatusBar plugin; nothing happens where the plugin is not available. */
export class CapacitorStatusBarFacility extends StatusBarFacility {
  constructor(
    private readonly plugin: StatusBarCalls = StatusBar,
    private readonly host: Host = Capacitor,
  ) {
    super();
  }

  show(): Promise<void> {
    return this.call(() => this.plugin.show());
  }

  overlayContent(overlay: boolean): Promise<void> {
    return this.call(() => this.plugin.setOverlaysWebView({ overlay }));
  }

  setContent(content: StatusBarContent): Promise<void> {
    // The plugin names styles after the background they suit: Style.Light is dark text on a light background.
    return this.call(() => this.plugin.setStyle({ style: content === 'dark' ? Style.Light : Style.Dark }));
  }

  setBackgroundColor(color: string): Promise<void> {
    if (this.host.getPlatform() === 'ios') {
      return Promise.resolve();
    }
    return this.call(() => this.plugin.setBackgroundColor({ color }));
  }

  private call(operation: () => Promise<void>): Promise<void> {
    return this.host.isPluginAvailable('StatusBar') ? operation() : Promise.resolve();
  }
}
