/*
 * Wraps Ionic's progress bar element for React; it is display only, so no events are mapped.
 */
import type * as Ionic from '@ionic/react';
import {
  IonProgressBar as ProgressBar,
  defineCustomElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { ionicComponent } from './component';

export const IonProgressBar = ionicComponent<typeof Ionic.IonProgressBar>(
  'ion-progress-bar',
  ProgressBar,
  defineCustomElement,
);
