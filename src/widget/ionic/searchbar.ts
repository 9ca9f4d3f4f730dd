import type * as Ionic from '@ionic/react';
import {
  IonSearchbar as Searchbar,
  defineCustomElement,
} from '@ionic/core/components/ion-searchbar.js';
import { ionicComponent } from './component';

/**
 * Handler props map to the element's events: a function given as `onIonInput` runs on `ionInput`.
 */
export const IonSearchbar = ionicComponent<typeof Ionic.IonSearchbar>(
  'ion-searchbar',
  Searchbar,
  defineCustomElement,
  {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
);
