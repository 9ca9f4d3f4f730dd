// What main.tsx wires at start-up, for browser tests that render a screen without it, and how
// long their waits wait.
import { vi } from 'vitest';
import { patience } from './wait';
import { Common } from '../util/common';
import { webMediaStore } from '../platform/gallery';
import { DownloadFiles } from '../platform/downloader_files';
import { Env } from '../context/env';

Common.installMediaStore(webMediaStore);
DownloadFiles.setDirectory(() => Env.getDownloadPath());

// vi.waitFor gives up after 1 s unless told otherwise, which a busy machine can spend on one
// chunk or one render; a wait that names no timeout gets the tests' patience instead.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((check, options) =>
  waitFor(
    check,
    options === undefined ? patience : typeof options === 'number' ? { timeout: options } : options,
  )) as typeof vi.waitFor;
