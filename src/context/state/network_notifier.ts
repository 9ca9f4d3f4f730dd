import { Observable, useObservable } from './store';

/**
 * Whether the browser has a network, as it reports it, and "retry" after a loss (the user's,
 * or the network's return): lists that failed to load meanwhile listen for it and load again.
 */
export class NetworkNotifier extends Observable<boolean> {
  private static _instance: NetworkNotifier | undefined;
  private readonly retryListeners = new Set<() => void>();

  static get instance(): NetworkNotifier {
    if (!NetworkNotifier._instance) {
      const notifier = new NetworkNotifier(typeof navigator === 'undefined' || navigator.onLine);
      // Coming back also reloads what failed meanwhile, as a tap on retry would.
      window.addEventListener('online', () => {
        notifier.emit(true);
        notifier.retry();
      });
      window.addEventListener('offline', () => notifier.emit(false));
      NetworkNotifier._instance = notifier;
    }
    return NetworkNotifier._instance;
  }

  get online(): boolean {
    return this.value;
  }

  onRetry(listener: () => void): () => void {
    this.retryListeners.add(listener);
    return () => this.retryListeners.delete(listener);
  }

  retry(): void {
    for (const listener of [...this.retryListeners]) listener();
  }
}

export function useOnline(): boolean {
  return useObservable(NetworkNotifier.instance);
}
