// The quote player's speed: one setting for every card, kept in the preferences, so a learner who
// slowed one line down hears the next card at the same speed.
import { useSyncExternalStore } from 'react';
import { Prefs } from '../../context/prefs';

/** The speeds offered, slowest first. */
export const playbackRates = [0.5, 0.75, 1] as const;
export type PlaybackRate = (typeof playbackRates)[number];

/** The stored speed when it is one of those offered, else normal speed. */
export function storedRate(value: number | undefined): PlaybackRate {
  return playbackRates.find((r) => r === value) ?? 1;
}

const listeners = new Set<() => void>();
/** The speed chosen in this run; until then the stored one is read. */
let current: PlaybackRate | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getPlaybackRate(): PlaybackRate {
  return current ?? storedRate(Prefs.getPlaybackRate());
}

export function setPlaybackRate(rate: PlaybackRate): void {
  current = rate;
  Prefs.savePlaybackRate(rate);
  for (const listener of listeners) listener();
}

/** For tests: read the setting again from the preferences. */
export function _forgetPlaybackRate(): void {
  current = undefined;
}

export function usePlaybackRate(): PlaybackRate {
  return useSyncExternalStore(subscribe, getPlaybackRate);
}
