/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with Vite's own interface of this name. These are types only: nothing here checks that a
 * variable is set, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_LEGAL_SITE_URL?: string;
  readonly VITE_DOCS_SITE_URL?: string;
  readonly VITE_FEEDBACK_URL?: string;
  readonly VITE_PC_CLIENT_URL?: string;
  readonly VITE_FONT_URL?: string;
  readonly VITE_CUSTOMER_SERVICE_WECHAT_ID?: string;
  readonly VITE_ANALYTICS_API_KEY_ANDROID?: string;
  readonly VITE_ANALYTICS_API_KEY_IOS?: string;
  readonly VITE_ANALYTICS_URL?: string;
  readonly VITE_APP_CHANNEL?: string;
  /**
   * Text when set, so even `false` would be a truthy string.
   */
  readonly VITE_RELEASE?: string;
}

// Ionic ships its own icon element without typings for the module that defines it.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: { new (): HTMLIonIconElement; prototype: HTMLIonIconElement };
  // Registers the element when called.
  export const defineCustomElement: () => void;
}
