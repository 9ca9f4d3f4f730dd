/*
 * Wraps Ionic's select and its options for React, one module defining both elements because the
 * options are written inside the select.
 */
import type * as Ionic from '@ionic/react';
import {
  IonSelect as Select,
  defineCustomElement as defineSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonSelectOption as SelectOption,
  defineCustomElement as defineSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import { ionicComponent } from './component';

export const IonSelect = ionicComponent<typeof Ionic.IonSelect>(
  'ion-select',
  Select,
  defineSelect,
  {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);

/**
 * No events are mapped here: a choice is reported by the select's `onIonChange`.
 */
export const IonSelectOption = ionicComponent<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  SelectOption,
  defineSelectOption,
);
