// Vitest global setup for the browser tests of the clip pipeline: a small HTTP server on
// 127.0.0.1 that serves a generated clip (whole, in byte ranges, slowly, or cut off mid-body), a
// CJK subtitle, a cut's subtitle as the quote service writes it, the subtitle font, and probes
// clips sent back to it with native ffprobe/ffmpeg.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { execFile } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  createReadStream,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { renderAss } from '../../service/src/subtitles';
import type { SubRow } from '../../service/src/records';

const run = promisify(execFile);
const fontPath = process.env.FONT_PATH ?? '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

declare module 'vitest' {
  export interface ProvidedContext {
    clipServer: string;
  }
}

export const clipSeconds = 12;
export const clipSize = { width: 320, height: 180 };

/** A subtitle over the whole clip: large white CJK text on a black outline at the bottom. */
export const cjkAss = `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 180

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Noto Sans CJK SC,28,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,12,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.00,0:01:00.00,Default,,0,0,0,,你好，世界！字幕测试
`;

/**
 * The cut's ASS document by the service's own writer, for the query the app sends for it: a film
 * with a line inside the 10 s lead-in the burn drops, and one from 0.4 s into the cut on.
 */
export function cutAss(query: URLSearchParams): string {
  const number = (key: string, fallback: number) => Number(query.get(key) ?? fallback);
  const from = number('startMilSec', 0);
  const line = (position: number, start: number, end: number, content: string, zh: string) =>
    ({
      id: position,
      video_id: number('videoId', 1),
      position,
      start_ms: from + start,
      end_ms: from + end,
      content,
      zh,
      jp: null,
      ko: null,
    }) satisfies SubRow;
  const lines = [
    line(1, 2_000, 5_000, 'Dropped with the lead-in', '随片头丢掉'),
    line(2, 10_400, 30_000, 'Hello there, world', '你好，世界！字幕测试'),
  ];
  const style = {
    fontColor: query.get('fontColor') ?? 'ffffff',
    outlineColor: query.get('outlineColor') ?? '000000',
    outlineWidth: number('outlineWidth', 1),
    langOption: number('langOption', 0) as 0 | 1 | 2,
    fontSize: number('fontSize', 20),
  };
  return renderAss(lines, from, number('endMilSec', from + 30_000), style, clipSize);
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Mean absolute difference of two grey frames over rows [from, to) as fractions of height. */
function diff(a: Buffer, b: Buffer, from: number, to: number): number {
  const { width, height } = clipSize;
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(from * height); y < Math.floor(to * height); y++) {
    for (let x = 0; x < width; x++) {
      sum += Math.abs(a[y * width + x] - b[y * width + x]);
      n++;
    }
  }
  return sum / n;
}

async function greyFrame(file: string, at: number): Promise<Buffer> {
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-ss',
      String(at),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'gray',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 1 << 24 },
  );
  return stdout as unknown as Buffer;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'verbilo-clips-'));
  const clip = join(dir, 'clip.mp4');
  const { width, height } = clipSize;
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=15:duration=${clipSeconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${clipSeconds}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    clip,
  ]);
  const clipBytes = readFileSync(clip);

  const server = createServer((req, res) => {
    cors(res);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path.startsWith('/media/')) {
      // The clip with byte ranges, as a film's stream is served: a player can seek in it.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      const size = clipBytes.length;
      const start = range?.[1] ? Number(range[1]) : 0;
      const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (range && (start > end || start >= size)) {
        return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      }
      res.writeHead(range ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': end - start + 1,
        ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      return void res.end(clipBytes.subarray(start, end + 1));
    }
    if (path.startsWith('/clip/')) {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clipBytes.length });
      return void res.end(clipBytes);
    }
    if (path.startsWith('/slow/')) {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clipBytes.length });
      const step = Math.ceil(clipBytes.length / 20);
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        res.write(clipBytes.subarray(at, at + step));
        at += step;
        if (at >= clipBytes.length) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      return;
    }
    if (path.startsWith('/drop/')) {
      // Announces the whole clip, sends part of it, then drops the connection.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': clipBytes.length });
      res.write(clipBytes.subarray(0, Math.floor(clipBytes.length * 0.4)));
      setTimeout(() => res.socket?.destroy(), 300);
      return;
    }
    if (path === '/cut.ass') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end(cutAss(new URL(req.url ?? '/', 'http://x').searchParams));
    }
    if (path === '/sub.ass') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end(cjkAss);
    }
    if (path === '/font/NotoSansCJK-Regular.ttc') {
      res.writeHead(200, { 'Content-Length': statSync(fontPath).size });
      return void createReadStream(fontPath).pipe(res);
    }
    if (path === '/probe' && req.method === 'POST') {
      void (async () => {
        try {
          const out = join(dir, `probe-${Date.now()}.mp4`);
          writeFileSync(out, await body(req));
          const { stdout } = await run('ffprobe', [
            '-v',
            'error',
            '-show_entries',
            'stream=codec_name,codec_type,width,height,pix_fmt,channels,sample_rate:format=duration',
            '-of',
            'json',
            out,
          ]);
          // The output starts 10 s into the clip: compare with the same moment of the source.
          const burnt = await greyFrame(out, 1);
          const source = await greyFrame(clip, 11);
          const result = {
            probe: JSON.parse(stdout) as unknown,
            bottomDiff: diff(burnt, source, 0.7, 1),
            topDiff: diff(burnt, source, 0, 0.5),
          };
          rmSync(out, { force: true });
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(result));
        } catch (e) {
          res.writeHead(500).end(String(e));
        }
      })();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('clipServer', `http://127.0.0.1:${port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  };
}
