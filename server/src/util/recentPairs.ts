// A bounded memory of (viewer, subject) pairs, the oldest forgotten first. Kept in memory: what
// it grants is a convenience that a new search restores.

export class RecentPairs {
  private pairs = new Set<string>();

  constructor(private max = 100_000) {}

  add(a: number, b: number) {
    const key = `${a}:${b}`;
    // Re-adding moves the pair to the young end, so a pair in use outlives idle ones.
    this.pairs.delete(key);
    this.pairs.add(key);
    if (this.pairs.size > this.max) this.pairs.delete(this.pairs.values().next().value!);
  }

  has(a: number, b: number): boolean {
    return this.pairs.has(`${a}:${b}`);
  }
}
