import { toastController, type ToastOptions } from '@ionic/core/components';
import { deferred } from './deferred';

// The toast's element is not on the first screen. It is fetched first thing once that screen
// is up (`loadToast`, before any other chunk), so an error toast still shows when the network
// goes later; a toast asked for earlier waits for it.
const toastElement = deferred(() =>
  import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement),
);

/** Fetches the toast's element ahead of the first toast. */
export const loadToast = (): Promise<unknown> => toastElement.load();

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
    (await toastElement.load())();
    const toast = await toastController.create({ duration: 2000, position: 'top', ...options });
    await toast.present();
  }
}
