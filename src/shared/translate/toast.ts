import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Shows a message in a toast in the middle of the screen. Resolves once the toast has been dismissed, so that the
 * caller can clear its in-progress flag then.
 */
export async function showToast(toasts: ToastController, message: string, duration = 3000): Promise<void> {
  const toast = await toasts.create({ message, duration, position: 'middle' });
  await toast.present();
  await toast.onDidDismiss();
}
