// The Ionic elements the app defines from modules of its own, never through `@ionic/react`:
// that package is one module, and whatever is taken from it lands in the entry, so each
// wrapper here loads with the first screen that uses it. The one list: lint refuses each
// `wrapper` from `@ionic/react`, the browser tests' dependency scan is given every element's
// module up front, and a unit test holds the app's imports to it. Plain JavaScript so that
// the lint and test configs can read it as they load.

/** @type {import('./elements.d.mts').IonicElement[]} */
export const ionicElements = [
  { tag: 'ion-alert', module: 'widget/ionic/alert', wrapper: 'IonAlert', use: 'presentAlert' },
  { tag: 'ion-back-button', module: 'widget/ionic/back_button', wrapper: 'IonBackButton' },
  { tag: 'ion-checkbox', module: 'widget/ionic/checkbox', wrapper: 'IonCheckbox' },
  { tag: 'ion-chip', module: 'widget/ionic/chip', wrapper: 'IonChip' },
  { tag: 'ion-icon', module: 'widget/ionic/icon', wrapper: 'IonIcon' },
  { tag: 'ion-input', module: 'widget/ionic/input', wrapper: 'IonInput' },
  { tag: 'ion-item', module: 'widget/ionic/item', wrapper: 'IonItem' },
  { tag: 'ion-label', module: 'widget/ionic/item', wrapper: 'IonLabel' },
  { tag: 'ion-progress-bar', module: 'widget/ionic/progress_bar', wrapper: 'IonProgressBar' },
  { tag: 'ion-range', module: 'widget/ionic/range', wrapper: 'IonRange' },
  // Drawn inside Ionic's buttons; the entry defines it, since nothing else there does.
  { tag: 'ion-ripple-effect', module: 'widget/ionic/ripple' },
  { tag: 'ion-searchbar', module: 'widget/ionic/searchbar', wrapper: 'IonSearchbar' },
  { tag: 'ion-select', module: 'widget/ionic/select', wrapper: 'IonSelect' },
  { tag: 'ion-select-option', module: 'widget/ionic/select', wrapper: 'IonSelectOption' },
  // Fetched first once the first screen is up, for the error toast when the network goes.
  { tag: 'ion-toast', module: 'util/toast' },
  { tag: 'ion-toggle', module: 'widget/ionic/toggle', wrapper: 'IonToggle' },
];
