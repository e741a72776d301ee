// The one polite live region of the app: what a screen reader should say about a change the user
// did not make themselves (a message arriving in the open chat, a send that failed), without
// taking focus or cutting off what it is reading. UiLayer draws the region; screens call
// `announce`. Each announcement is a new node, so the same words said twice are read twice.
import { reactive } from 'vue';

export const liveAnnouncement = reactive({ text: '', seq: 0 });

export function announce(text: string): void {
  const words = text.trim();
  if (!words) return;
  liveAnnouncement.text = words;
  liveAnnouncement.seq++;
}
