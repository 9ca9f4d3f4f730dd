// The background downloader's own context: the download callback runs here.
import '../platform/ports';
import { DownloaderEngine, type WorkerScope } from '../platform/downloader_engine';
import { DownloadManager } from '../context/download_manager';

new DownloaderEngine({ downloadCallback: DownloadManager._downloadCallback }).serve(
  self as unknown as WorkerScope,
);
