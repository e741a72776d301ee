// Where each reader's history pages end. A page asked for right after the one before it starts
// just below the oldest message that page showed, so messages arriving meanwhile neither repeat a
// message nor skip one; asking for page 1 starts over. Readers are forgotten oldest first.

export class PageCursors {
  /** reader and conversation and page size -> place (`seq`) of the oldest message of each page, page 1 first */
  private ends = new Map<string, number[]>();

  constructor(private readonly capacity = 10_000) {}

  private key = (reader: number, chatKey: string, limit: number) => `${reader}|${chatKey}|${limit}`;

  /** The place of the oldest message of page `page`, when that page was served to this reader. */
  endOf(reader: number, chatKey: string, limit: number, page: number): number | undefined {
    return this.ends.get(this.key(reader, chatKey, limit))?.[page - 1];
  }

  /** Records the oldest place a page showed; page 1 drops what was known of deeper pages. */
  served(reader: number, chatKey: string, limit: number, page: number, oldest: number) {
    const k = this.key(reader, chatKey, limit);
    let ends = this.ends.get(k);
    if (page === 1 || !ends) ends = [];
    // Deeper pages were measured from an older end of this one: they no longer hold.
    ends.length = Math.min(ends.length, page - 1);
    ends[page - 1] = oldest;
    this.ends.delete(k);
    this.ends.set(k, ends);
    if (this.ends.size > this.capacity) this.ends.delete(this.ends.keys().next().value!);
  }
}
