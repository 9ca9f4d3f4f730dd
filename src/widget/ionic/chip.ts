/*
 * Wraps Ionic's chip element for React, with no Ionic events mapped to props.
 */
import type * as Ionic from '@ionic/react';
import { IonChip as Chip, defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { ionicComponent } from './component';

export const IonChip = ionicComponent<typeof Ionic.IonChip>('ion-chip', Chip, defineCustomElement);
