// The quote card's screen state: immutable snapshots, one reducer action per step. Preview's
// hide or show and Cut's show-or-toggle are each one action, so each is one state change
// computed from the state it replaces.
import type { Sub } from '../../model/sub';
import type { CutRange, PlayerRanges, ShowVideoType } from './sub_item_range';

export interface CardState {
  opened: boolean;
  vttUrl: string | undefined;
  playerShown: boolean;
  rangePlaying: boolean;
  loading: boolean;
  mode: ShowVideoType;
  previewStart: number;
  previewEnd: number;
  selected: CutRange | undefined;
  rangeMin: number;
  rangeMax: number;
  playing: boolean;
  moreSubtitles: Sub[] | undefined;
  /** The video element exists only once the player was asked for: it is dear to create. */
  videoWanted: boolean;
  /** The film could not be opened: the wait ends and the card says so. */
  unplayable: boolean;
}

export type CardAction =
  | { type: 'wantVideo' }
  | { type: 'loading' }
  | { type: 'unplayable' }
  | { type: 'opened'; ranges: PlayerRanges; vttUrl: string }
  | { type: 'reopened' }
  /** Preview while previewing: the block goes, the mode stays. */
  | { type: 'previewHidden' }
  | { type: 'previewShown' }
  /** Cut: shown when the mode was preview, toggled when it was cut. */
  | { type: 'cutShown' }
  | { type: 'rangePlaying'; on: boolean }
  | { type: 'selected'; range: CutRange }
  | { type: 'playing'; on: boolean }
  | { type: 'moreSubtitles'; subs: Sub[] };

export function initialCardState(): CardState {
  return {
    opened: false,
    vttUrl: undefined,
    playerShown: false,
    rangePlaying: false,
    loading: false,
    mode: 'preview',
    previewStart: 0,
    previewEnd: 0,
    selected: undefined,
    rangeMin: 0,
    rangeMax: 0,
    playing: false,
    moreSubtitles: undefined,
    videoWanted: false,
    unplayable: false,
  };
}

export function cardReducer(st: CardState, action: CardAction): CardState {
  switch (action.type) {
    case 'wantVideo':
      return { ...st, videoWanted: true };
    case 'loading':
      return { ...st, loading: true, unplayable: false };
    case 'unplayable':
      return { ...st, loading: false, unplayable: true };
    case 'opened':
      return { ...st, ...action.ranges, opened: true, vttUrl: action.vttUrl, loading: false };
    case 'reopened':
      return { ...st, opened: true };
    case 'previewHidden':
      return { ...st, playerShown: false };
    case 'previewShown':
      return { ...st, playerShown: true, mode: 'preview' };
    case 'cutShown':
      return { ...st, playerShown: st.mode === 'preview' ? true : !st.playerShown, mode: 'cut' };
    case 'rangePlaying':
      return { ...st, rangePlaying: action.on };
    case 'selected':
      return { ...st, selected: action.range };
    case 'playing':
      return { ...st, playing: action.on };
    case 'moreSubtitles':
      return { ...st, moreSubtitles: action.subs };
  }
}

/** What a card that left the list's window brings back when it mounts again. */
export type SavedSubView = Pick<
  CardState,
  | 'opened'
  | 'playerShown'
  | 'mode'
  | 'previewStart'
  | 'previewEnd'
  | 'selected'
  | 'rangeMin'
  | 'rangeMax'
  | 'vttUrl'
  | 'moreSubtitles'
> & {
  /** Player position in ms when the card left the screen. */
  position: number;
};

export function restoredState(saved: SavedSubView | undefined): CardState {
  const st = initialCardState();
  if (!saved) return st;
  const { opened, position: _position, ...rest } = saved;
  // The stream itself is opened again on mount; until then the card is not "opened".
  return { ...st, ...rest, videoWanted: opened };
}

export function savedView(st: CardState, position: number): SavedSubView {
  return {
    opened: st.opened,
    playerShown: st.playerShown,
    mode: st.mode,
    previewStart: st.previewStart,
    previewEnd: st.previewEnd,
    selected: st.selected,
    rangeMin: st.rangeMin,
    rangeMax: st.rangeMax,
    vttUrl: st.vttUrl,
    moreSubtitles: st.moreSubtitles,
    position,
  };
}
