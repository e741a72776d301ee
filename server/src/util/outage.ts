// One log line when a shared part stops answering and one when it answers again, with how much
// was affected meanwhile: an outage under load would otherwise write a line (and a stack) for
// every request that met it.
export class OutageLog {
  private since: number | undefined;
  private count = 0;

  constructor(
    private warn: (msg: string) => void,
    /** what went away, e.g. "shared limits" */
    private what: string,
    /** what the node does meanwhile */
    private meanwhile: string,
    /** what was affected, told the count */
    private affected: (n: number) => string,
  ) {}

  get down(): boolean {
    return this.since !== undefined;
  }

  failed(err: unknown) {
    if (this.since === undefined) {
      this.since = Date.now();
      this.count = 0;
      const why = err instanceof Error ? err.message : String(err);
      this.warn(`${this.what} unreachable (${why}): ${this.meanwhile}`);
    }
    this.count++;
  }

  ok() {
    if (this.since === undefined) return;
    const s = ((Date.now() - this.since) / 1000).toFixed(1);
    this.since = undefined;
    this.warn(`${this.what} reachable again after ${s} s; ${this.affected(this.count)}`);
  }
}
