// The flashcard worker: builds the export's files off the page, then hands them back. One worker
// per export; the page ends it to cancel, and nothing has been written by then.
import { buildFlashcardFiles, type FlashcardPackageRequest } from '../platform/anki_package';
import type { FlashcardWorkerReply } from '../platform/flashcard_packager';
import { errorText } from '../util/common';

self.addEventListener('message', (event: MessageEvent<FlashcardPackageRequest>) => {
  buildFlashcardFiles(event.data).then(
    (files) => {
      // Made into files here: copying the bytes into a file is the dear part, and a file
      // crosses to the page as a handle.
      const reply: FlashcardWorkerReply = {
        ok: true,
        files: files.map((f) => new File([f.bytes], f.name, { type: f.type })),
      };
      self.postMessage(reply);
    },
    (e: unknown) => {
      const reply: FlashcardWorkerReply = { ok: false, error: errorText(e) };
      self.postMessage(reply);
    },
  );
});
