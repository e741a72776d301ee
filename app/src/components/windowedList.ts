// A list of rows of one height that draws only the rows near the visible part of whatever
// scrolls it (the page, usually), with spacers standing in for the rest. Thousands of rows then
// cost what a screenful costs: to create, to lay out and to keep current.
//
// The window moves in steps: it is redrawn only once the visible rows come near one of its
// edges, not at every scrolled pixel.
import { computed, onBeforeUnmount, onMounted, onUpdated, shallowRef, type Ref } from 'vue';

export interface WindowRange {
  /** First drawn row. */
  start: number;
  /** One past the last drawn row. */
  end: number;
}

export interface Viewport {
  /** The visible part's top, in list coordinates (negative while the list starts lower down). */
  top: number;
  /** The visible part's height; 0 while it is not known. */
  height: number;
  /** Height of one row; 0 while no row was measured. */
  rowHeight: number;
}

export interface WindowOptions {
  /** Rows drawn beyond each edge of the visible part when the window moves. */
  overscan: number;
  /** Rows drawn while nothing is measured yet: enough to fill a tall phone screen. */
  initialRows: number;
}

export const DEFAULT_WINDOW: WindowOptions = { overscan: 8, initialRows: 24 };

/**
 * The rows to draw for `count` rows seen through `view`. The `current` window stands while it
 * still covers the visible rows with a margin of a quarter of the overscan on each side.
 */
export function nextRange(
  current: WindowRange,
  view: Viewport,
  count: number,
  opts: WindowOptions = DEFAULT_WINDOW,
): WindowRange {
  if (count <= 0) return current.start === 0 && current.end === 0 ? current : { start: 0, end: 0 };
  if (!(view.height > 0) || !(view.rowHeight > 0)) {
    const end = Math.min(count, Math.max(opts.initialRows, current.end));
    return current.start === 0 && current.end === end ? current : { start: 0, end };
  }
  const first = Math.min(count, Math.max(0, Math.floor(view.top / view.rowHeight)));
  const last = Math.min(count, Math.max(0, Math.ceil((view.top + view.height) / view.rowHeight)));
  const margin = Math.floor(opts.overscan / 4);
  const covered =
    current.start <= Math.max(0, first - margin) &&
    current.end >= Math.min(count, last + margin) &&
    current.end <= count &&
    // A window far larger than needed (the list shrank or the screen did) is cut back too.
    current.end - current.start <= last - first + 4 * opts.overscan;
  if (covered) return current;
  return { start: Math.max(0, first - opts.overscan), end: Math.min(count, last + opts.overscan) };
}

/** The nearest ancestor that scrolls vertically, or null for the document itself. */
export function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll' || oy === 'overlay') return p;
  }
  return null;
}

/**
 * Follows the scrolling of `list`'s scroll parent and gives the range of rows to draw. Rows are
 * the list's children marked `data-row`; their height is measured from the rows drawn (the mean,
 * so one row a pixel taller does not throw the spacers off).
 */
export function useWindowedList(
  list: Ref<HTMLElement | null>,
  count: () => number,
  opts: WindowOptions = DEFAULT_WINDOW,
) {
  const view = shallowRef<Viewport>({ top: 0, height: 0, rowHeight: 0 });
  let last: WindowRange = { start: 0, end: 0 };
  const range = computed(() => (last = nextRange(last, view.value, count(), opts)));

  let scroller: HTMLElement | null = null;
  let resizeObserver: ResizeObserver | null = null;

  function rowHeight(): number {
    const el = list.value;
    if (!el) return 0;
    const rows = el.querySelectorAll<HTMLElement>(':scope > [data-row]');
    if (!rows.length) return view.value.rowHeight;
    const top = rows[0]!.getBoundingClientRect().top;
    const bottom = rows[rows.length - 1]!.getBoundingClientRect().bottom;
    const h = (bottom - top) / rows.length;
    return h > 0 ? h : view.value.rowHeight;
  }

  function measure(): void {
    const el = list.value;
    if (!el) return;
    const listTop = el.getBoundingClientRect().top;
    const next: Viewport = scroller
      ? {
          top: scroller.getBoundingClientRect().top + scroller.clientTop - listTop,
          height: scroller.clientHeight,
          rowHeight: view.value.rowHeight || rowHeight(),
        }
      : { top: -listTop, height: window.innerHeight, rowHeight: view.value.rowHeight || rowHeight() };
    const v = view.value;
    if (next.top !== v.top || next.height !== v.height || next.rowHeight !== v.rowHeight) view.value = next;
  }

  /** The screen changed size: rows may be taller or shorter now. */
  function remeasure(): void {
    view.value = { ...view.value, rowHeight: 0 };
    view.value = { ...view.value, rowHeight: rowHeight() };
    measure();
  }

  const target = (): HTMLElement | Window => scroller ?? window;

  onMounted(() => {
    const el = list.value;
    if (!el) return;
    scroller = scrollParent(el);
    target().addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', remeasure);
    if (typeof ResizeObserver !== 'undefined' && scroller) {
      resizeObserver = new ResizeObserver(() => measure());
      resizeObserver.observe(scroller);
    }
    measure();
  });

  // Rows that came after an empty start are measured as soon as they are drawn.
  onUpdated(() => {
    if (!view.value.rowHeight) measure();
  });

  onBeforeUnmount(() => {
    target().removeEventListener('scroll', measure);
    window.removeEventListener('resize', remeasure);
    resizeObserver?.disconnect();
    resizeObserver = null;
  });

  /** Space standing in for the rows above and below the window, in px. */
  const spacers = computed(() => {
    const h = view.value.rowHeight;
    const r = range.value;
    return { before: r.start * h, after: Math.max(0, count() - r.end) * h };
  });

  return { range, spacers, measure };
}
