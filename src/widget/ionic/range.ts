/*
 * Wraps Ionic's range slider for React, mapping value events, focus events and the start and end
 * of a knob drag to handler props.
 */
import type * as Ionic from '@ionic/react';
import { IonRange as Range, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionicComponent } from './component';

export const IonRange = ionicComponent<typeof Ionic.IonRange>(
  'ion-range',
  Range,
  defineCustomElement,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
);
