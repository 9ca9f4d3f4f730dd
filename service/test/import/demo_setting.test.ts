// The demo films stay beside imported ones unless the operator turns them off, and come back
// when turned on again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startService } from '../../src/server.js';
import {
  data,
  MEDIA_CACHE,
  registerAndLogin,
  START_TIMEOUT,
  type PageOf,
  type SubJson,
} from '../helpers.js';

/**
 * One data folder serves all three starts below, so the account, the collection and the catalogue
 * carry over from one to the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'verbilo-demo-setting-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the address can differ after a restart and has to be
 * read from the new `svc.url`.
 */
const start = (demoCatalogue: boolean) =>
  startService({
    port: 0,
    dataDir,
    distDir: null,
    log: false,
    mediaCacheDir: MEDIA_CACHE,
    demoCatalogue,
    // A busy machine can spend the production budget on one search.
    searchBudgetMs: 600_000,
  });

it(
  'takes the demo films out when turned off, keeping collections whole, and brings them back when on',
  async () => {
    let svc = await start(true);
    const token = await registerAndLogin(svc.url, 'keeper@example.com');
    // Taken while the demo films are in, since its id is needed to fill the collection before they
    // go.
    const apple = (
      await data<PageOf<SubJson>>(svc.url, '/api/search', { subtitleKeyword: 'apple' })
    ).list[0];
    const project = (
      await data<{ id: number }>(
        svc.url,
        '/api/project/save',
        {},
        { token, body: { id: null, name: 'Kept' } },
      )
    ).id;
    await data(
      svc.url,
      '/api/project/add-project-item',
      {},
      { token, body: { projectId: project, subtitleId: apple.id } },
    );
    // The service is closed before the next start because both work on the same data folder.
    await svc.close();

    svc = await start(false);
    expect(
      (await data<PageOf<SubJson>>(svc.url, '/api/search', { subtitleKeyword: 'apple' })).total,
    ).toBe(0);
    // Nothing was imported into this folder, so without the demo films the home list has to be
    // empty too.
    expect(
      (await data<PageOf<unknown>>(svc.url, '/api/recommend/subtitle-list', { page: 1 })).total,
    ).toBe(0);
    const items = await data<PageOf<{ subtitle: SubJson | null }>>(
      svc.url,
      '/api/project/get-item-list',
      { page: 1, projectId: project },
      { token },
    );
    // The entry itself survives with a null line; comparing the whole list also proves that it is
    // neither dropped nor doubled.
    expect(items.list.map((i) => i.subtitle)).toEqual([null]);
    await svc.close();

    svc = await start(true);
    expect(
      (await data<PageOf<SubJson>>(svc.url, '/api/search', { subtitleKeyword: 'apple' })).total,
    ).toBeGreaterThan(0);
    await svc.close();
  },
  START_TIMEOUT,
);
