// Signatures already taken, shared by every instance, so a signed request is accepted once
// whichever instance it reaches. A signature is only valid while its "_ts" lies within the
// window, so its row is kept until then (and a margin for clocks that differ between
// instances), then purged a bounded batch at a time.
import type { SignatureMemory, SignatureUse } from '../../repositories/signatures.js';
import type { Sql } from '../sql.js';

const BUCKET_MS = 1000;
/** How far the clocks of two instances may differ without a signature being taken twice. */
export const CLOCK_MARGIN_MS = 60_000;
/** Every this many uses, up to PURGE_BATCH rows past the window are purged. */
export const PURGE_EVERY = 64;
export const PURGE_BATCH = 512;

export class PgSignatureMemory implements SignatureMemory {
  private uses = 0;

  constructor(
    private readonly sql: Sql,
    private readonly windowMs: number,
  ) {}

  /** Records one use of `key`, a request signed at `ts`, and tells whether it is the first. */
  async use(key: string, ts: number, now: number): Promise<SignatureUse> {
    if (++this.uses % PURGE_EVERY === 0) await this.purge(now);
    const second = Math.floor(ts / BUCKET_MS);
    // Signed before what the rows still cover: it cannot tell, so it refuses.
    if (second < this.horizon(now)) return 'unknown';
    const added = await this.sql.changes(
      'INSERT INTO signatures_taken (key, second) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [key, second],
    );
    return added === 1 ? 'new' : 'seen';
  }

  /** Removes up to PURGE_BATCH signatures of seconds before the horizon; answers how many. */
  purge(now: number): Promise<number> {
    return this.sql.changes(
      `DELETE FROM signatures_taken WHERE ctid = ANY (ARRAY (
         SELECT ctid FROM signatures_taken WHERE second < $1 LIMIT $2))`,
      [this.horizon(now), PURGE_BATCH],
    );
  }

  /** The earliest second whose signatures are still kept. */
  private horizon(now: number): number {
    return Math.floor((now - this.windowMs - CLOCK_MARGIN_MS) / BUCKET_MS);
  }
}
