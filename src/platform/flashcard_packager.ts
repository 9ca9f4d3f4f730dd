// The page's side of the flashcard worker.
import type { FlashcardPackageRequest } from './anki_package';

export type FlashcardWorkerReply = { ok: true; files: File[] } | { ok: false; error: string };

export class FlashcardPackager {
  /** Builds the files in a worker of their own; an abort ends the worker and rejects. */
  static build(request: FlashcardPackageRequest, signal?: AbortSignal): Promise<File[]> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const worker = new Worker(new URL('../worker/flashcard_worker.ts', import.meta.url), {
        type: 'module',
        name: 'flashcards',
      });
      const end = () => {
        worker.terminate();
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        end();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort);
      worker.onmessage = (event: MessageEvent<FlashcardWorkerReply>) => {
        end();
        const reply = event.data;
        if (!reply.ok) {
          reject(new Error(reply.error));
          return;
        }
        resolve(reply.files);
      };
      worker.onerror = (event) => {
        end();
        reject(new Error(event.message || 'flashcard worker failed'));
      };
      // The media move to the worker instead of being copied.
      const buffers = Object.values(request.media).map((bytes) => bytes.buffer);
      worker.postMessage(request, [...new Set(buffers)] as ArrayBuffer[]);
    });
  }
}
