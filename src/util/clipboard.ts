import { S } from '../generated/l10n';
import { errorText } from './common';
import { XLog } from './log';
import { AppToast } from './toast';

/** Copies `text`; the success toast only once the clipboard took it. Resolves whether it did. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (e) {
    XLog.debug(`copy failed: ${errorText(e)}`);
    return false;
  }
  void AppToast.success(S.current.copySuccess).catch((e: unknown) => XLog.error(e));
  return true;
}
