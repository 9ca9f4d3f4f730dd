/*
 * Wraps Ionic's back button for React and sends its click to the navigation context.
 */
import { useContext, type ComponentProps } from 'react';
import { NavContext } from '@ionic/react';
import type * as Ionic from '@ionic/react';
import {
  IonBackButton as BackButton,
  defineCustomElement,
} from '@ionic/core/components/ion-back-button.js';
import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { ionicComponent } from './component';

const Inner = ionicComponent<StencilReactComponent<HTMLIonBackButtonElement>>(
  'ion-back-button',
  BackButton,
  defineCustomElement,
);

/** The title bar's back button: closes the screen through the route stack's navigation. */
export function IonBackButton(props: ComponentProps<typeof Ionic.IonBackButton>) {
  // Props are spread before `onClick`, so a caller's own click handler is replaced.
  const nav = useContext(NavContext);
  return (
    <Inner
      {...props}
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the button.
        e.stopPropagation();
        nav.goBack(props.defaultHref);
      }}
    />
  );
}
