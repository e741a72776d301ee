// The timeline draws only the messages near the view, with spacers standing in for the rest.
// The scroller is laid out from its end (a reversed column), so its scroll offset is the view's
// distance above the newest message: a page of history going in above the view, or spacers above
// it changing, never moves what is painted. Each message keeps the height it was measured at;
// one never drawn counts as an estimate until it is.
//
// The window moves in steps: it is redrawn only once the visible messages come near one of its
// edges, not at every scrolled pixel, and it is kept by message so that a page put in front (which
// shifts every position) redraws nothing by itself.
import { computed, onBeforeUnmount, shallowRef, toRaw, type Ref } from 'vue';
import type { ChatMessage } from '@quillora/protocol';

export interface TimelineRange {
  /** First drawn message. */
  start: number;
  /** One past the last drawn message. */
  end: number;
}

/** Messages drawn at least (a short chat is drawn whole), and the margin that moves the window. */
export const DRAWN_ROWS = 60;
export const EDGE_ROWS = 10;
/** The height of a message not measured yet, until a few are. */
export const ESTIMATE_PX = 72;

/**
 * Distance of each message's bottom from the end of the timeline: `ends[i]` is the height of
 * messages `i..n-1`, so `ends[n]` is 0 and `ends[0]` the whole height.
 */
export function endsOf(list: readonly ChatMessage[], height: (m: ChatMessage) => number): Float64Array {
  const n = list.length;
  const ends = new Float64Array(n + 1);
  for (let i = n - 1; i >= 0; i--) ends[i] = ends[i + 1]! + height(list[i]!);
  return ends;
}

/** The first message (counted from the top) whose top lies below `fromEnd` px above the end. */
function indexAt(ends: Float64Array, fromEnd: number): number {
  // ends falls from ends[0] to ends[n] = 0: find the last i with ends[i] > fromEnd.
  let lo = 0;
  let hi = ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ends[mid]! > fromEnd) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The messages in view: `bottom` px above the end, `height` px tall. */
export function visibleRange(ends: Float64Array, bottom: number, height: number): TimelineRange {
  const n = ends.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const last = indexAt(ends, Math.max(0, bottom));
  const top = Math.max(0, bottom + height);
  let first = indexAt(ends, top);
  // A message whose bottom is the view's top edge is not in view.
  if (first < last && ends[first + 1]! >= top) first += 1;
  return { start: Math.min(first, last), end: Math.min(n, last + 1) };
}

/** A window of at least `DRAWN_ROWS` messages centred on `visible`. */
export function centred(visible: TimelineRange, n: number): TimelineRange {
  const size = Math.min(n, Math.max(DRAWN_ROWS, visible.end - visible.start + 2 * EDGE_ROWS));
  const mid = (visible.start + visible.end) >> 1;
  let start = Math.max(0, mid - (size >> 1));
  const end = Math.min(n, start + size);
  start = Math.max(0, end - size);
  return { start, end };
}

/** The window to draw: `current` stands while it covers `visible` with a margin at both sides. */
export function nextWindow(current: TimelineRange, visible: TimelineRange, n: number): TimelineRange {
  const size = current.end - current.start;
  const covers =
    current.end <= n &&
    current.start <= visible.start &&
    current.end >= visible.end &&
    (current.start === 0 || visible.start - current.start >= EDGE_ROWS) &&
    (current.end === n || current.end - visible.end >= EDGE_ROWS) &&
    size >= Math.min(n, DRAWN_ROWS) &&
    size <= Math.max(DRAWN_ROWS, visible.end - visible.start + 4 * EDGE_ROWS);
  return covers ? current : centred(visible, n);
}

/**
 * Follows `list` and the scrolling of `scroller` and gives the messages to draw and the spacers
 * beside them. Rows are the drawn elements carrying `data-id`; they are measured as they are
 * drawn and whenever they change size (a picture loading, a reaction added).
 */
export function useTimelineWindow(scroller: Ref<HTMLElement | null>, list: () => ChatMessage[]) {
  const heights = new Map<string, number>();
  /** Bumped when a measured height changes, so the spacers follow. */
  const measured = shallowRef(0);
  /** The view: its distance above the end and its height. */
  const view = shallowRef({ bottom: 0, height: 0 });
  let sum = 0;
  let count = 0;
  const estimate = () => (count >= 8 ? sum / count : ESTIMATE_PX);
  const heightOf = (m: ChatMessage) => heights.get(String(m.id)) ?? estimate();

  /** The window as the first drawn message, so a page in front keeps it on the same messages. */
  let kept: { first: ChatMessage | null; range: TimelineRange; list: ChatMessage[] } = {
    first: null,
    range: { start: 0, end: 0 },
    list: [],
  };
  /** A message the window must hold (one being revealed), until the view has moved to it. */
  let pinned: string | null = null;

  const ends = computed(() => {
    void measured.value;
    const l = list();
    void l.length;
    return endsOf(toRaw(l), heightOf);
  });

  /** Where the kept window's first message is in the list now. */
  function follow(raw: ChatMessage[]): TimelineRange {
    const { first, range, list: before } = kept;
    if (!first || raw === before) return range;
    const shift = raw.length - before.length;
    const size = range.end - range.start;
    for (const at of [range.start + shift, range.start]) {
      if (at >= 0 && raw[at] === first) return { start: at, end: Math.min(raw.length, at + size) };
    }
    const at = raw.indexOf(first);
    return at >= 0 ? { start: at, end: Math.min(raw.length, at + size) } : { start: 0, end: 0 };
  }

  const range = computed<TimelineRange>(() => {
    const e = ends.value;
    const raw = toRaw(list());
    const n = raw.length;
    const v = view.value;
    let next: TimelineRange;
    const pin = pinned === null ? -1 : raw.findIndex((m) => String(m.id) === pinned);
    if (pin >= 0) next = centred({ start: pin, end: pin + 1 }, n);
    else {
      // Before the scroller is measured the newest screenful or so is drawn.
      const visible = v.height > 0 ? visibleRange(e, v.bottom, v.height) : { start: Math.max(0, n - 1), end: n };
      next = nextWindow(follow(raw), visible, n);
    }
    const prev = kept.range;
    if (next.start === prev.start && next.end === prev.end) next = prev;
    kept = { first: raw[next.start] ?? null, range: next, list: raw };
    return next;
  });

  const drawn = computed(() => {
    const { start, end } = range.value;
    return list().slice(start, end);
  });

  /** Space standing in for the messages above and below the window, in px. */
  const spacers = computed(() => {
    const e = ends.value;
    const { start, end } = range.value;
    return { before: Math.max(0, e[0]! - e[start]!), after: e[end] ?? 0 };
  });

  /** The scroller moved or changed size: where the view is now. */
  function update(): void {
    const el = scroller.value;
    if (!el) return;
    const next = { bottom: Math.max(0, -el.scrollTop), height: el.clientHeight };
    const v = view.value;
    if (next.bottom !== v.bottom || next.height !== v.height) view.value = next;
  }

  const resize =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          let below = 0;
          const el = scroller.value;
          const viewBottom = el ? el.getBoundingClientRect().bottom : 0;
          for (const entry of entries) {
            const row = entry.target as HTMLElement;
            const id = row.dataset.id;
            if (!id || !row.isConnected) continue;
            const h = entry.borderBoxSize?.[0]?.blockSize ?? row.getBoundingClientRect().height;
            const before = heights.get(id);
            if (before === h) continue;
            if (before === undefined) {
              sum += h;
              count += 1;
            }
            heights.set(id, h);
            changed = true;
            // Below the view a row that grew pushes what is shown up (the column grows from its
            // end); while the reader is away from the end the view is put back on it.
            if (el && el.scrollTop < -1 && row.getBoundingClientRect().top >= viewBottom) {
              below += h - (before ?? estimate());
            }
          }
          if (el && below) el.scrollTop -= below;
          if (changed) measured.value += 1;
          if (el) update();
        });
  const observed = new Map<string, HTMLElement>();

  /** Row refs: a drawn row is measured from now on, and forgotten once it is no longer drawn. */
  function track(id: string, el: Element | null): void {
    const was = observed.get(id);
    if (was === el) return;
    if (was) resize?.unobserve(was);
    if (el instanceof HTMLElement) {
      observed.set(id, el);
      resize?.observe(el);
    } else observed.delete(id);
  }

  /**
   * Draws the window around `id` and brings its row to the middle of the view; resolves with the
   * row element (null when the list does not hold it).
   */
  async function reveal(id: string, afterRender: () => Promise<void>): Promise<HTMLElement | null> {
    if (!toRaw(list()).some((m) => String(m.id) === id)) return null;
    pinned = id;
    measured.value += 1;
    await afterRender();
    const row = observed.get(id) ?? null;
    row?.scrollIntoView({ block: 'center' });
    pinned = null;
    update();
    return row;
  }

  /**
   * Keeps the message in the middle of the view where it is on screen while messages go in at the
   * end (a newer page of a window far up): the returned function puts the view back on it once
   * the new rows are laid out.
   */
  function hold(): () => void {
    const el = scroller.value;
    const v = view.value;
    const raw = toRaw(list());
    if (!el || !raw.length) return () => undefined;
    const visible = visibleRange(ends.value, v.bottom, v.height);
    const anchor = raw[(visible.start + visible.end - 1) >> 1];
    const row = anchor ? observed.get(String(anchor.id)) : undefined;
    if (!anchor || !row) return () => undefined;
    const id = String(anchor.id);
    const top = row.getBoundingClientRect().top;
    pinned = id;
    return () => {
      const now = observed.get(id);
      if (now) el.scrollTop += now.getBoundingClientRect().top - top;
      pinned = null;
      update();
    };
  }

  onBeforeUnmount(() => {
    resize?.disconnect();
    observed.clear();
  });

  return { drawn, range, spacers, update, track, reveal, hold };
}
