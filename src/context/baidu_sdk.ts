import { useEffect } from 'react';
import { AnalyticsClient } from '../platform/analytics';
import { Settings } from './settings';
import { Env } from './env';
import { System } from '../util/system';
import { XLog } from '../util/log';

// Screen-view analytics. Nothing is reported until init has completed, which the main screen
// only starts after the user has agreed to the user protocol and privacy policy.
export class BaiduSdk {
  static initial = false;
  static client = new AnalyticsClient(Settings.analyticsUrl);

  static async init(): Promise<void> {
    try {
      const key =
        System.platform() === 'Android'
          ? Settings.analyticsApiKey.android
          : Settings.analyticsApiKey.ios;
      const client = BaiduSdk.client;
      const result = await client.setApiKey(key);
      const deviceId = await client.getDeviceId();
      XLog.debug(`init result: ${result}, deviceId: ${deviceId}`);
      await client.setAppVersionName(await System.version());
      await client.setDebug(!Env.isRelease);
      await client.setAppChannel(Env.appChannel);
      BaiduSdk.initial = true;
    } catch (e) {
      XLog.error(e);
    }
  }

  static pageStart(name: string): void {
    if (BaiduSdk.initial) BaiduSdk.client.pageStart(name);
  }

  static pageEnd(name: string): void {
    if (BaiduSdk.initial) BaiduSdk.client.pageEnd(name);
  }
}

/** Reports the screen's start when it is created and its end when it is destroyed. */
export function usePageView(name: string): void {
  useEffect(() => {
    BaiduSdk.pageStart(name);
    return () => BaiduSdk.pageEnd(name);
  }, [name]);
}
