// The app's version and whether its clip features are open.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ok } from '../errors.js';

export function settingRoutes(api: FastifyInstance, ctx: Context): void {
  // Read once at registration, so assigning a new value to either setting later does not change
  // these answers.
  const { appVersion, appStatus } = ctx.settings;

  // Both platforms report the same version, and neither route asks for a session.
  api.get('/setting/app-version', async () =>
    ok({
      androidVersion: appVersion,
      androidUpdateInfo: `Verbilo ${appVersion}`,
      androidApkUrl: null,
      iosVersion: appVersion,
      iosUpdateInfo: `Verbilo ${appVersion}`,
      appStoreUrl: null,
    }),
  );

  api.get('/setting/get-app-status', async () => ok(appStatus));
}
