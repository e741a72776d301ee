// One shared timer for rows whose look changes at a known time ("Edit again" is offered for two
// minutes after a message was sent). Rows read `clock` while they render and ask to be woken at
// the time their look changes; thousands of rows then cost no timers of their own.
import { ref } from 'vue';

export const clock = ref(0);

const pending = new Set<number>();
let timer: ReturnType<typeof setTimeout> | null = null;
let armedFor = Infinity;

function arm(): void {
  let next = Infinity;
  for (const t of pending) if (t < next) next = t;
  if (next === armedFor) return;
  if (timer) clearTimeout(timer);
  timer = null;
  armedFor = next;
  if (next === Infinity) return;
  timer = setTimeout(fire, Math.max(0, next - Date.now()) + 5);
}

function fire(): void {
  timer = null;
  armedFor = Infinity;
  const now = Date.now();
  for (const t of pending) if (t <= now) pending.delete(t);
  clock.value++;
  arm();
}

/** Re-render the rows that read `clock` once `time` (ms since the epoch) has passed. */
export function wakeAt(time: number): void {
  if (!Number.isFinite(time) || pending.has(time)) return;
  pending.add(time);
  arm();
}
