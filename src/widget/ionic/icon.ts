import type * as Ionic from '@ionic/react';
import { IonIcon as Icon, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionicComponent } from './component';

// The icon element that Ionic's own components draw with. `@ionic/react`'s wrapper takes it
// from the icon package instead, a second copy on a runtime of its own in the entry.
export const IonIcon = ionicComponent<typeof Ionic.IonIcon>('ion-icon', Icon, defineCustomElement);
