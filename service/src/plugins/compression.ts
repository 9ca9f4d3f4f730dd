// The API's JSON answers compressed as the client's Accept-Encoding allows (brotli, then gzip).
// Registered inside the /api scope only: media, the font and the built app are not touched
// (the app's files are precompressed at build time), and neither are partial answers.
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** Below this an answer goes as it is: the encoding's framing would outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

export async function installCompression(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    // JSON only: the line media under /api are sound and pictures, compressed already.
    customTypes: /^application\/json(?:;|$)/,
    // Request bodies are read as sent, as before: a compressed body is still refused.
    globalDecompression: false,
  });
}
