// What a first visit costs before the user has agreed to anything: the compressed size of the
// entry script (the module the HTML loads plus the chunks it preloads), and every byte the
// built app fetches, in a fresh phone-sized Chromium against the local service, until the
// consent dialog is up and the network has been quiet for a while.
// Run: npx tsx bench/entry_size.ts (BENCH_DIST=<folder> measures an existing build instead).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/global_setup';
import { startStack } from '../e2e/harness';
import { deferredTags } from '../scripts/first_screen';

const goal = { entryGzipKB: 150, firstVisitKB: 400 };
// How long the network must stay idle before the first visit counts as settled.
const quietMs = 3000;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The entry's scripts as the HTML names them: the module script and its modulepreloads, which
 * the page adds once its first paint is done (or, in a build from before that, has as tags).
 */
function entryScripts(html: string): string[] {
  const out = new Set<string>();
  if (!html.includes('var deferred = ')) {
    for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.add(m[1]);
    for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
      out.add(m[1]);
    return [...out];
  }
  for (const { tag, attrs } of deferredTags(html)) {
    if (tag === 'script') out.add(attrs.src);
    else if (attrs.rel === 'modulepreload') out.add(attrs.href);
  }
  return [...out];
}

const work = mkdtempSync(join(tmpdir(), 'verbilo-bench-entry-'));
const dist = process.env.BENCH_DIST || join(work, 'dist');
if (!process.env.BENCH_DIST) {
  process.stdout.write('building the app…\n');
  await buildApp(dist);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
let raw = 0;
let gzip = 0;
let brotli = 0;
for (const src of entryScripts(html)) {
  const data = readFileSync(join(dist, src));
  raw += data.length;
  gzip += gzipSync(data, { level: 9 }).length;
  brotli += brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
}

const stack = await startStack({ distDir: dist });
try {
  const { page } = await stack.phone({ consent: false });
  const fetched: { path: string; bytes: number; type: string }[] = [];
  let inFlight = 0;
  let lastActivity = Date.now();
  page.on('request', () => {
    inFlight++;
    lastActivity = Date.now();
  });
  const settle = () => {
    inFlight--;
    lastActivity = Date.now();
  };
  page.on('requestfailed', settle);
  page.on('requestfinished', async (request) => {
    const response = await request.response();
    const sizes = await request.sizes();
    // Worker scripts come back with no body size; the length header tells what crossed.
    const body = sizes.responseBodySize || Number(response?.headers()['content-length'] ?? 0);
    fetched.push({
      path: new URL(request.url()).pathname,
      bytes: body + sizes.responseHeadersSize,
      type: request.resourceType(),
    });
    settle();
  });
  await page.goto(stack.url);
  await page.getByRole('alertdialog').waitFor({ timeout: 60_000 });
  const deadline = Date.now() + 120_000;
  while (inFlight > 0 || Date.now() - lastActivity < quietMs) {
    if (Date.now() > deadline) throw new Error('the first visit never settled');
    await page.waitForTimeout(100);
  }

  const total = fetched.reduce((sum, f) => sum + f.bytes, 0);
  const biggest = [...fetched].sort((a, b) => b.bytes - a.bytes).slice(0, 6);
  const proxies = fetched.filter((f) => f.path.includes('opfs-async-proxy')).length;

  console.log(
    `entry script: ${kb(raw)} raw, ${kb(gzip)} gzip (goal <= ${goal.entryGzipKB} KB, ratio ` +
      `${(gzip / 1024 / goal.entryGzipKB).toFixed(2)}), ${kb(brotli)} brotli`,
  );
  console.log(
    `first visit before consent: ${kb(total)} in ${fetched.length} requests (goal <= ` +
      `${goal.firstVisitKB} KB, ratio ${(total / 1024 / goal.firstVisitKB).toFixed(2)})`,
  );
  for (const f of biggest)
    console.log(`  ${kb(f.bytes).padStart(12)}  ${f.type.padEnd(10)} ${f.path}`);
  console.log(`SQLite OPFS proxy scripts fetched: ${proxies} (goal 0)`);
} finally {
  await stack.close();
  rmSync(work, { recursive: true, force: true });
}
