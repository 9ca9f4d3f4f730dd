import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

/**
 * Defines the ripple that Ionic's buttons draw inside themselves. `@ionic/react`'s button
 * wrapper defines the button alone and counts on other wrappers made at load time to
 * define the ripple; once unused wrappers are dropped from the bundle, nothing else does,
 * and the first tap on a button fails.
 */
export const defineRipple: () => void = defineCustomElement;
