import type * as Ionic from '@ionic/react';
import {
  IonItem as Item,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import {
  IonLabel as Label,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import { ionicComponent } from './component';

// Without the router link of `@ionic/react`'s item: no item here navigates.
export const IonItem = ionicComponent<typeof Ionic.IonItem>('ion-item', Item, defineItem);
export const IonLabel = ionicComponent<typeof Ionic.IonLabel>('ion-label', Label, defineLabel);
