// The renderer's worker: the library's own, on one thread (imports run in order).
import './ass_renderer_threads';
import 'jassub/dist/worker/worker.js';
