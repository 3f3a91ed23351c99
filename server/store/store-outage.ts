// A database outage as the server lives through it: one log line when the store first fails,
// one when it answers again, however many requests meet it in between (a stack per failed
// request would fill a disk, megabytes a second, and say nothing new); and while it lasts, one
// request at a time tries the store while the rest are answered at once.
import type { FastifyBaseLogger } from 'fastify';
import { StoreError } from './store.ts';

export class StoreOutage {
  private since: number | undefined;
  private failures = 0;
  private probing = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /**
   * Whether to call the store now: always, but during an outage only one call at a time, which
   * finds out whether it is over; the others are answered as unavailable at once instead of
   * each waiting out the time-outs. The caller reports how the call went (failed or answered).
   */
  admit(): boolean {
    if (this.since === undefined) return true;
    if (this.probing) {
      this.failures += 1;
      return false;
    }
    this.probing = true;
    return true;
  }

  /**
   * Takes a failed store call's error. A StoreError is the outage's; anything else is a fault
   * of ours and is logged whole, each time.
   */
  failed(error: unknown): void {
    this.probing = false;
    if (!(error instanceof StoreError)) {
      this.log.error({ err: error }, 'store call failed');
      return;
    }
    this.failures += 1;
    if (this.since !== undefined) return;
    this.since = Date.now();
    this.log.error({ reason: error.message }, 'database unavailable');
  }

  /** A store call succeeded: ends an outage under way. Costs one comparison otherwise. */
  answered(): void {
    if (this.since === undefined) return;
    this.probing = false;
    this.log.warn({ ms: Date.now() - this.since, failures: this.failures }, 'database available again');
    this.since = undefined;
    this.failures = 0;
  }
}
