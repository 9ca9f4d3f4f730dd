/*
 * Wraps Ionic's toggle switch for React, handing its change, focus and blur events on as props.
 */
import type * as Ionic from '@ionic/react';
import { IonToggle as Toggle, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './component';

export const IonToggle = ionicComponent<typeof Ionic.IonToggle>(
  'ion-toggle',
  Toggle,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
