// The quote cards' kept state for one list: a virtual list unmounts the cards that scroll out of
// its window, and a card that comes back takes up its player and ranges where it left them.
import { createContext } from 'react';
import type { SavedSubView } from './sub_item_state';

export type { SavedSubView };

/**
 * The UI state of the cards of one list, by quote id. The owner keeps one of these for as long
 * as its list lives.
 */
export class SubViewStore {
  private readonly views = new Map<number, SavedSubView>();

  get(id: number): SavedSubView | undefined {
    return this.views.get(id);
  }

  set(id: number, view: SavedSubView): void {
    this.views.set(id, view);
  }

  clear(): void {
    this.views.clear();
  }
}

export const SubViewStoreContext = createContext<SubViewStore | undefined>(undefined);
