import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Short toasts at the top of the screen: white text on green (success) or red (error).
export class AppToast {
  static success(text: string): Promise<void> {
    return AppToast._show(text, 'verbilo-toast-success');
  }

  static error(text: string): Promise<void> {
    return AppToast._show(text, 'verbilo-toast-error');
  }

  private static async _show(text: string, cssClass: string): Promise<void> {
    if (typeof customElements === 'undefined') return;
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: 2000,
      position: 'top',
      cssClass,
    });
    await toast.present();
  }
}
