// What main.tsx wires at start-up, for browser tests that render a screen without it.
import { Common } from '../util/common';
import { webMediaStore } from '../platform/gallery';
import { DownloadFiles } from '../platform/downloader_files';
import { Env } from '../context/env';

Common.installMediaStore(webMediaStore);
DownloadFiles.setDirectory(() => Env.getDownloadPath());
