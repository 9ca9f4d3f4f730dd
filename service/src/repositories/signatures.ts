// Signatures already taken, so a signed request is accepted once. A signature is only valid while
// its "_ts" lies within the window, so it need only be remembered until then.

export type SignatureUse =
  /** first use: go on */
  | 'new'
  /** used before within its window */
  | 'seen'
  /** signed before the oldest time the memory still covers: it cannot tell, so it refuses */
  | 'unknown';

export interface SignatureMemory {
  /** Records one use of `key`, a request signed at `ts`, and tells whether it is the first. */
  use(key: string, ts: number, now: number): SignatureUse | Promise<SignatureUse>;
}

const BUCKET_MS = 1000;
/** Signed further ahead of the clock than this, a request counts as signed ahead. */
const AHEAD_MS = 60_000;

/**
 * At most `max` keys in process, grouped by the second they were signed in. When full, the
 * earliest-signed second is forgotten and everything signed up to its end is refused from then
 * on, so a key that was dropped can never be used a second time. Requests signed ahead of the
 * clock may hold only a quarter of it (more are refused while it is so), so a flood of them
 * cannot crowd out the present; to push the bound up to the present a flood would need `max`
 * requests signed within the last moments.
 */
export class BoundedSignatureMemory implements SignatureMemory {
  private readonly seconds = new Map<number, Set<string>>();
  /** The second of each group, earliest first. */
  private order: number[] = [];
  private size = 0;
  /** Everything signed at or before this was forgotten. */
  private floor = -Infinity;

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
  ) {}

  use(key: string, ts: number, now: number): SignatureUse {
    this.expire(now);
    if (ts <= this.floor) return 'unknown';
    const second = Math.floor(ts / BUCKET_MS);
    let group = this.seconds.get(second);
    if (group?.has(key)) return 'seen';
    if (ts > now + AHEAD_MS && this.aheadOf(now) >= this.max / 4) return 'unknown';
    if (!group) {
      group = new Set();
      this.seconds.set(second, group);
      this.order.splice(this.firstAfter(second), 0, second);
    }
    group.add(key);
    this.size++;
    while (this.size > this.max) this.dropEarliest();
    // The key itself may have gone with its own second.
    return ts <= this.floor ? 'unknown' : 'new';
  }

  /** Keys remembered now (for tests and figures). */
  get count(): number {
    return this.size;
  }

  /** Seconds that lie wholly outside the window: their signatures are refused by time anyway. */
  private expire(now: number): void {
    while (this.order.length && (this.order[0] + 1) * BUCKET_MS - 1 < now - this.windowMs) {
      const second = this.order.shift() as number;
      this.size -= this.seconds.get(second)?.size ?? 0;
      this.seconds.delete(second);
    }
  }

  /** Keys signed ahead of `now`, counted from the latest second back. */
  private aheadOf(now: number): number {
    let n = 0;
    for (let i = this.order.length - 1; i >= 0 && this.order[i] * BUCKET_MS > now + AHEAD_MS; i--)
      n += this.seconds.get(this.order[i])?.size ?? 0;
    return n;
  }

  private dropEarliest(): void {
    const second = this.order.shift() as number;
    this.size -= this.seconds.get(second)?.size ?? 0;
    this.seconds.delete(second);
    this.floor = Math.max(this.floor, (second + 1) * BUCKET_MS - 1);
  }

  private firstAfter(second: number): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order[mid] < second) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
