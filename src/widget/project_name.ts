// Rules of a collection's name, without the field: light enough for the first screens.
import { S } from '../generated/l10n';
import { RequestError } from '../api/requests';
import { NetworkNotifier } from '../context/state/network_notifier';
import { errorText } from '../util/common';

/** The longest name the service keeps, counted in characters (code points). */
export const projectNameMaxLength = 40;

export function nameLength(name: string): number {
  return Array.from(name).length;
}

/** What to show beside the field after a failed save (the request layer has toasted it too). */
export function saveRefusal(e: unknown): string {
  if (!NetworkNotifier.instance.online) return S.current.offlineTip;
  return e instanceof RequestError ? e.text : errorText(e);
}
