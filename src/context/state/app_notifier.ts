import { Observable, useObservable } from './store';

/** Whether the service has the clip features switched on. */
export class AppNotifier extends Observable<boolean> {
  private static _instance: AppNotifier | undefined;

  static get instance(): AppNotifier {
    AppNotifier._instance ??= new AppNotifier(false);
    return AppNotifier._instance;
  }

  get open(): boolean {
    return this.value;
  }

  set open(value: boolean) {
    this.emit(value);
  }
}

/** Re-renders the caller whenever `open` changes. */
export function useAppOpen(): boolean {
  return useObservable(AppNotifier.instance);
}
