export interface IonicElement {
  /** The element's tag; its module is `@ionic/core/components/<tag>.js`. */
  tag: `ion-${string}`;
  /** The module below `src/` that defines it. */
  module: string;
  /** The `@ionic/react` export that module stands in for; lint refuses it from `@ionic/react`. */
  wrapper?: `Ion${string}`;
  /** What that module exports to use instead, when not a wrapper of the same name. */
  use?: string;
}

export const ionicElements: readonly IonicElement[];
