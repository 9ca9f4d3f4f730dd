// The background downloader's own context: the download callback runs here.
import '../platform/ports';
import { DownloaderEngine, type WorkerScope } from '../platform/downloader_engine';
import { DownloadFiles } from '../platform/downloader_files';
import { Env } from '../context/env';

DownloadFiles.setDirectory(() => Env.getDownloadPath());

new DownloaderEngine({ downloadCallback: DownloadFiles._downloadCallback }).serve(
  self as unknown as WorkerScope,
);
