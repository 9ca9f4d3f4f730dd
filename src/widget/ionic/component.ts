import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * The React wrapper of one Ionic element, made the way `@ionic/react` makes its own. The
 * element is defined when the module holding the wrapper loads, so an element that only
 * later screens use is fetched with those screens instead of with the first one:
 * `@ionic/react` is a single module, and whatever is taken from it lands in the entry.
 */
export function ionicComponent<T>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
