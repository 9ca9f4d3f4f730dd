import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Short toasts at the top of the screen: white text on green (success) or red (error).
export class AppToast {
  static success(text: string): Promise<void> {
    return AppToast._show(text, 'verbilo-toast-success');
  }

  /** `duration` in milliseconds, longer for a sentence that must be read. */
  static error(text: string, duration = 2000): Promise<void> {
    return AppToast._show(text, 'verbilo-toast-error', duration);
  }

  private static async _show(text: string, cssClass: string, duration = 2000): Promise<void> {
    if (typeof customElements === 'undefined') return;
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration,
      position: 'top',
      cssClass,
    });
    await toast.present();
  }
}
