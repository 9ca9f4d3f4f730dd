// A small usage-analytics client: it holds the key, device id, version, channel and debug flag,
// and posts one beacon per screen start or end to the analytics endpoint.

const deviceIdKey = 'verbilo.analytics.device';

export interface AnalyticsBeacon {
  key: string;
  deviceId: string;
  version: string;
  channel: string;
  debug: boolean;
  event: 'pageStart' | 'pageEnd';
  page: string;
  ts: number;
}

const keyPattern = /^[0-9a-f]{10}$/;

export class AnalyticsClient {
  private key = '';
  private version = '';
  private channel = '';
  private debug = false;

  constructor(private readonly endpoint: string) {}

  /** Accepts a 10-digit lowercase hexadecimal key. */
  async setApiKey(key: string): Promise<boolean> {
    if (!keyPattern.test(key)) return false;
    this.key = key;
    return true;
  }

  async getDeviceId(): Promise<string> {
    let id = localStorage.getItem(deviceIdKey);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(deviceIdKey, id);
    }
    return id;
  }

  async setAppVersionName(version: string): Promise<void> {
    this.version = version;
  }

  async setDebug(debug: boolean): Promise<void> {
    this.debug = debug;
  }

  async setAppChannel(channel: string): Promise<void> {
    this.channel = channel;
  }

  pageStart(page: string): void {
    void this.post('pageStart', page);
  }

  pageEnd(page: string): void {
    void this.post('pageEnd', page);
  }

  private async post(event: AnalyticsBeacon['event'], page: string): Promise<void> {
    if (!this.key) return;
    const beacon: AnalyticsBeacon = {
      key: this.key,
      deviceId: await this.getDeviceId(),
      version: this.version,
      channel: this.channel,
      debug: this.debug,
      event,
      page,
      ts: Date.now(),
    };
    const body = JSON.stringify(beacon);
    try {
      // keepalive lets the end-of-screen beacon survive a closing tab.
      await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive: true,
      });
    } catch {
      // Analytics never get in the user's way.
    }
  }
}
