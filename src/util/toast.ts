import { toastController, type ToastOptions } from '@ionic/core/components';
// In the entry on purpose: an error toast must show when the network is gone, when no chunk
// could be fetched.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Short toasts at the top of the screen: white text on green (success) or red (error); and the
// snack bar, a longer note at the bottom.
export class AppToast {
  static success(text: string): Promise<void> {
    return AppToast._show({ message: text, cssClass: 'verbilo-toast-success' });
  }

  /** `duration` in milliseconds, longer for a sentence that must be read. */
  static error(text: string, duration = 2000): Promise<void> {
    return AppToast._show({ message: text, cssClass: 'verbilo-toast-error', duration });
  }

  /** A note at the bottom that stays four seconds, for news the user did not ask for just now. */
  static snackBar(text: string): Promise<void> {
    return AppToast._show({
      message: text,
      duration: 4000,
      position: 'bottom',
      cssClass: 'verbilo-snack-bar',
    });
  }

  /** Closes the toasts at the top of the screen, e.g. one that a newer message contradicts. */
  static async dismissTop(): Promise<void> {
    if (typeof document === 'undefined') return;
    const shown = document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(
      'ion-toast.verbilo-toast-success, ion-toast.verbilo-toast-error',
    );
    await Promise.all([...shown].map((t) => t.dismiss().catch(() => false)));
  }

  private static async _show(options: ToastOptions): Promise<void> {
    if (typeof customElements === 'undefined') return;
    defineToast();
    const toast = await toastController.create({ duration: 2000, position: 'top', ...options });
    await toast.present();
  }
}
