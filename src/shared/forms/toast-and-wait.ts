import type { ToastController } from '@ionic/angular/toast-controller';

import { showToast } from '../translate/toast';

/**
 * The message step of a form's submission: shows the message (`message` gives it, translated) in a toast and
 * resolves once the toast has been dismissed, so that the form's button stays disabled until then. Never rejects:
 * a message that cannot be shown is written to the console.
 */
export async function toastAndWait(
  toasts: ToastController,
  message: () => Promise<string>,
  duration?: number,
): Promise<void> {
  try {
    await showToast(toasts, await message(), duration);
  } catch (failure: unknown) {
    console.error('Showing a message failed', failure);
  }
}
