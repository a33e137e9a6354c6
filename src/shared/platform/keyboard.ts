import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The soft keyboard. */
export abstract class KeyboardFacility {
  /** Closes the soft keyboard if it is open. Never rejects. */
  abstract close(): Promise<void>;
}

/**
 * Closes the keyboard through the Capacitor Keyboard plugin in the native app. In a browser no plugin exists, so
 * the focused field is blurred, which is what closes a mobile browser's keyboard.
 */
@Injectable()
export class CapacitorKeyboardFacility extends KeyboardFacility {
  async close(): Promise<void> {
    if (Capacitor.isPluginAvailable('Keyboard')) {
      try {
        await Keyboard.hide();
      } catch {
        // A keyboard that cannot be hidden is already closed as far as the app is concerned.
      }
      return;
    }
    const focused = globalThis.document?.activeElement;
    if (focused instanceof HTMLElement) {
      focused.blur();
    }
  }
}
