import { createReadStream, mkdirSync, promises as fsp } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';

export interface MediaDirs {
  films: string;
  covers: string;
  pictures: string;
  clips: string;
}

/** The folders of each kind of media under `root` (MEDIA_DIR), made if missing. */
export function mediaDirs(root: string): MediaDirs {
  const at = (kind: keyof MediaDirs) => join(root, kind);
  const dirs = {
    films: at('films'),
    covers: at('covers'),
    pictures: at('pictures'),
    clips: at('clips'),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  return dirs;
}

/** The folder that serves media of `kind`, or null for a kind that is not served. */
export function mediaDir(dirs: MediaDirs, kind: string): string | null {
  return Object.hasOwn(dirs, kind) ? dirs[kind as keyof MediaDirs] : null;
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The path of `name` inside `folder`, or null. Only plain file names are accepted, and the
 * resolved path must still lie inside the folder.
 */
export function safeJoin(folder: string, name: string): string | null {
  if (!SAFE_NAME.test(name) || name.includes('..')) return null;
  const root = resolve(folder);
  const full = resolve(join(root, name));
  return full.startsWith(root + sep) ? full : null;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttc': 'font/collection',
  '.vtt': 'text/vtt; charset=utf-8',
};

export type ByteRange = { start: number; end: number };

/** Parses a single "bytes=" range; null means serve the whole file, 'invalid' means 416. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer with the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'invalid';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * The methods of a route that answers with `sendFile`. HEAD is declared with GET rather than
 * left to the framework's own HEAD route, which answers a bodiless reply with a length of 0
 * in place of the file's.
 */
export const FILE_METHODS: HTTPMethods[] = ['GET', 'HEAD'];

/** Sends a file with Range support; the caller has already checked the path. */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<FastifyReply> {
  let stat;
  try {
    stat = await fsp.stat(file);
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  if (!stat.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  const size = stat.size;
  reply.headers({
    'Accept-Ranges': 'bytes',
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Last-Modified': stat.mtime.toUTCString(),
    'Cache-Control': 'public, max-age=3600',
    ...extraHeaders,
  });
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', String(range.end - range.start + 1));
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.code(200).header('Content-Length', String(size));
  if (req.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(file));
}
