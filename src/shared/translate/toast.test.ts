import type { ToastController } from '@ionic/angular/toast-controller';

import { FakeToastController } from '../../testing';
import { showToast } from './toast';

describe('showToast', () => {
  it.each([
    [undefined, 3000],
    [5000, 5000],
  ])('shows the message in the middle for %s ms → %s ms and settles only when dismissed', async (duration, shown) => {
    const toasts = new FakeToastController();
    toasts.autoDismiss = false;
    let settled = false;
    const done = showToast(toasts as unknown as ToastController, 'Nutzer ist nicht vorhanden.', duration).then(
      () => (settled = true),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts.last?.options).toEqual({
      message: 'Nutzer ist nicht vorhanden.',
      duration: shown,
      position: 'middle',
    });
    expect(toasts.last?.presented).toBe(true);
    expect(settled).toBe(false);

    await toasts.last?.dismiss();
    await done;
    expect(settled).toBe(true);
  });
});
