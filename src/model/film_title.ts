import type { Video } from './video';

/**
 * A film's name in the UI's language: the title in English, the Chinese name in Chinese, each
 * falling back to the other, then to `fallback` (a name the record carries beside the film).
 */
export function filmTitle(video: Video | null | undefined, locale: string, fallback = ''): string {
  const title = video?.title?.trim() || undefined;
  const zhName = video?.zhName?.trim() || undefined;
  const name = locale.startsWith('zh') ? (zhName ?? title) : (title ?? zhName);
  return name ?? fallback;
}
