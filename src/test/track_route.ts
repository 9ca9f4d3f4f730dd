// A Vite plugin for the browser tests: answers the quote service's WebVTT track route on the test
// page's own origin (a track from another origin needs a CORS video), for the learner film,
// rendered by the service's own code so that its "languages" are what the service would send.
import type { Plugin } from 'vite';
import { learnerFilmId, learnerFilmLines } from './learner_film.ts';

type Subtitles = typeof import('../../service/src/subtitles.js');

export function trackRoute(): Plugin {
  return {
    name: 'verbilo-test-track-route',
    configureServer(server) {
      server.middlewares.use('/api/video/vtt-subtitle/', (req, res) => {
        void (async () => {
          // Loaded through Vite, which finds the service's files by their compiled names.
          const { parseVttLanguages, renderVtt } = (await server.ssrLoadModule(
            '/service/src/subtitles.ts',
          )) as Subtitles;
          const url = new URL(req.url ?? '/', 'http://x');
          const m = /^\/(\d+)-(\d+)-(\d+)\.vtt$/.exec(url.pathname);
          const asked = url.searchParams.get('languages');
          const languages = asked === null ? undefined : parseVttLanguages(asked);
          if (!m || Number(m[1]) !== learnerFilmId || languages === null) {
            res.statusCode = m && languages === null ? 400 : 404;
            return res.end();
          }
          const [from, to] = [Number(m[2]), Number(m[3])];
          const lines = learnerFilmLines
            .filter((l) => l.end_ms > from && l.start_ms < to)
            .map((l, position) => ({ ...l, video_id: learnerFilmId, position }));
          res.setHeader('Content-Type', 'text/vtt; charset=utf-8');
          res.end(renderVtt(lines, languages));
        })().catch((e: unknown) => {
          res.statusCode = 500;
          res.end(String(e));
        });
      });
    },
  };
}
