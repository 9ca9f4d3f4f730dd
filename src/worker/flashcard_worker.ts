// The flashcard worker: builds the export's files off the page, then hands them back. One worker
// per export; the page ends it to cancel, and nothing has been written by then.
import { buildFlashcardFiles, type FlashcardPackageRequest } from '../platform/anki_package';
import type { FlashcardWorkerReply } from '../platform/flashcard_packager';
import { errorText } from '../util/common';

self.addEventListener('message', (event: MessageEvent<FlashcardPackageRequest>) => {
  buildFlashcardFiles(event.data).then(
    (files) => {
      const reply: FlashcardWorkerReply = { ok: true, files };
      self.postMessage(reply, { transfer: files.map((f) => f.bytes.buffer) });
    },
    (e: unknown) => {
      const reply: FlashcardWorkerReply = { ok: false, error: errorText(e) };
      self.postMessage(reply);
    },
  );
});
