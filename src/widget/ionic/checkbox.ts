/*
 * Wraps Ionic's checkbox element for React, handing its change, focus and blur events on as props.
 */
import type * as Ionic from '@ionic/react';
import {
  IonCheckbox as Checkbox,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import { ionicComponent } from './component';

export const IonCheckbox = ionicComponent<typeof Ionic.IonCheckbox>(
  'ion-checkbox',
  Checkbox,
  defineCustomElement,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
