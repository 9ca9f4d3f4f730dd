// An export of quotes as flashcards: the quotes (one, or a whole collection page by page), their
// sound and picture from the service, then the files built in the flashcard worker.
import { ProjectApi } from '../api/project_api';
import { SubApi } from '../api/sub_api';
import {
  flashcardNote,
  pictureName,
  soundName,
  type FlashcardNote,
  type FlashcardOptions,
} from '../model/flashcard';
import { filmTitle } from '../model/film_title';
import type { Sub } from '../model/sub';
import { FlashcardPackager } from '../platform/flashcard_packager';
import { errorText } from '../util/common';
import { XLog } from '../util/log';
import { plainText } from './sub_item/sub_item_text';

export type FlashcardSource =
  { kind: 'quote'; sub: Sub } | { kind: 'collection'; projectId: number };

export interface FlashcardProgress {
  /** Steps done of `total`: each quote's page, each media file, and the package. */
  done: number;
  total: number;
}

export interface FlashcardResult {
  files: File[];
  cards: number;
  withoutSound: number;
  withoutPicture: number;
}

// As many as a browser opens connections to one host: more would only queue in the browser.
const mediaInFlight = 6;

const notesPerTask = 10;
/** As many lines as the service takes in one prepare. */
const prepareAtOnce = 500;

/** Lets the page handle input and paint before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function collectionQuotes(projectId: number, signal: AbortSignal): Promise<Sub[]> {
  const subs: Sub[] = [];
  for (let page = 1; ; page++) {
    signal.throwIfAborted();
    const result = await ProjectApi.getProjectItems(page, projectId);
    for (const item of result.list) if (item.subtitle?.id !== undefined) subs.push(item.subtitle);
    if (!result.hasMore || result.list.length === 0) return subs;
  }
}

/** Runs `work` over `items`, at most `limit` at once. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export async function exportFlashcards(
  source: FlashcardSource,
  options: FlashcardOptions,
  locale: string,
  onProgress: (progress: FlashcardProgress) => void,
  signal: AbortSignal,
): Promise<FlashcardResult> {
  const subs =
    source.kind === 'quote' ? [source.sub] : await collectionQuotes(source.projectId, signal);
  // One entry per quote: a quote kept twice is one card.
  const unique = [...new Map(subs.map((sub) => [sub.id ?? 0, sub])).values()];

  type Job = { quoteId: number; kind: 'sound' | 'picture'; name: string };
  const jobs: Job[] = [];
  // All sounds first: the service makes a line's picture in the same run as its sound, so the
  // pictures then come from its files and each request in flight is a different line.
  for (const sub of unique) {
    const quoteId = sub.id ?? 0;
    if (options.sound) jobs.push({ quoteId, kind: 'sound', name: soundName(quoteId) });
  }
  for (const sub of unique) {
    const quoteId = sub.id ?? 0;
    if (options.picture) jobs.push({ quoteId, kind: 'picture', name: pictureName(quoteId) });
  }
  const total = jobs.length + 1;
  let done = 0;
  onProgress({ done, total });

  // Made on the service while the browser's few connections fetch them one by one. Only a hint:
  // without it every fetch still makes its file.
  if (jobs.length > 1) {
    const ids = unique.map((sub) => sub.id ?? 0);
    for (let i = 0; i < ids.length; i += prepareAtOnce) {
      await SubApi.prepareSubtitleMedia(ids.slice(i, i + prepareAtOnce)).catch((e: unknown) =>
        XLog.debug(`flashcard media prepare: ${errorText(e)}`),
      );
    }
  }

  const media: Record<string, Uint8Array> = {};
  await eachLimited(jobs, mediaInFlight, async (job) => {
    signal.throwIfAborted();
    try {
      const bytes =
        job.kind === 'sound'
          ? await SubApi.getSubtitleSound(job.quoteId, signal)
          : await SubApi.getSubtitlePicture(job.quoteId, signal);
      if (bytes.byteLength > 0) media[job.name] = new Uint8Array(bytes);
    } catch (e) {
      signal.throwIfAborted();
      // The card goes without it; the end message counts such cards.
      XLog.error(`flashcard ${job.kind} of ${job.quoteId}: ${errorText(e)}`);
    }
    onProgress({ done: ++done, total });
  });

  const notes: FlashcardNote[] = [];
  for (const sub of unique) {
    // Reading a line's markup parses it: a few at a time, so the page stays responsive.
    if (notes.length % notesPerTask === notesPerTask - 1) await nextTask();
    signal.throwIfAborted();
    const quoteId = sub.id ?? 0;
    notes.push(
      flashcardNote(sub, options, filmTitle(sub.video, locale), plainText, {
        sound: media[soundName(quoteId)] !== undefined,
        picture: media[pictureName(quoteId)] !== undefined,
      }),
    );
  }
  const files = await FlashcardPackager.build(
    {
      format: options.format,
      deckName: options.deckName,
      notes,
      media,
      createdMs: Date.now(),
    },
    signal,
  );
  onProgress({ done: total, total });
  return {
    files,
    cards: notes.length,
    withoutSound: options.sound ? notes.filter((n) => !n.fields.Audio).length : 0,
    withoutPicture: options.picture ? notes.filter((n) => !n.fields.Picture).length : 0,
  };
}
