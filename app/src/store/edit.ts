// The text being edited, shared by the chat screen's menu (which puts it here) and the composer
// (which takes its words, shows what is being edited and sends the new words back instead of a
// new message). One at a time; it ends with the send, a cancel or the composer going away.
import { defineStore } from 'pinia';

export interface EditTarget {
  /** the message's client-made id, which the edit names */
  id: string;
  /** the words the composer starts from */
  content: string;
  /** the conversation it is in */
  conversation: string;
}

export const useEditStore = defineStore('edit', {
  state: () => ({ editing: null as EditTarget | null }),
  actions: {
    start(target: EditTarget) {
      this.editing = { ...target };
    },
    cancel() {
      this.editing = null;
    },
  },
});
