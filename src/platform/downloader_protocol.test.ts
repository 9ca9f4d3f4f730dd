/*
 * Pins down the pure helpers the page and the downloader worker share, using literal inputs
 * without a worker or database.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFromUrl, percentOf, rowToTask } from './downloader_protocol';
import { fullUriEncode } from '../context/download_manager';

describe('downloader rules', () => {
  // The query and fragment are dropped, and percent-encoding is undone after the last segment is
  // cut out.
  it.each([
    ['http://h/media/clips/clip01.mp4', 'clip01.mp4'],
    ['http://h/media/clips/clip01.mp4?x=1#y', 'clip01.mp4'],
    [fullUriEncode('http://h/v/片段 1.mp4'), '片段 1.mp4'],
  ])('saves %s as %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  // 999 of 1000 is 99.9, floored to 99; a null total gives 0.
  it.each([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [500, null, 0],
  ])('%i of %s bytes is %i percent', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });

  // `id` is not carried over, and a null file name must not become the text "null".
  it('reads a table row', () => {
    expect(
      rowToTask({
        id: 1,
        task_id: 'a',
        status: 3,
        progress: 100,
        url: 'u',
        file_name: null,
        saved_dir: '/Verbilo',
        time_created: 5,
      }),
    ).toEqual({
      taskId: 'a',
      status: 3,
      progress: 100,
      url: 'u',
      fileName: null,
      savedDir: '/Verbilo',
      timeCreated: 5,
    });
  });
});
