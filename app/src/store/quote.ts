// The message being quoted, shared by the chat screen's menu (which puts it here) and the
// composer (which shows it above the input and sends its number as `reply_id`). It lives as long
// as the app, so a quote left open in one conversation still shows in the next.
import { defineStore } from 'pinia';
import type { ChatMessage } from '@quillora/protocol';

/** The quoted message; once a text went out with it, the same record with `flag` true. An empty
 *  store that saw a text sent holds only the flag. */
export type QuoteRecord = (Partial<ChatMessage> & { flag?: boolean }) | null;

export const useQuoteStore = defineStore('quote', {
  state: () => ({
    quotemsgs: null as QuoteRecord,
    quoteshow: false,
  }),
  actions: {
    quotemsgsFun(record?: QuoteRecord) {
      this.quotemsgs = record ?? null;
    },
    quoteshowFunT() {
      this.quoteshow = true;
    },
    quoteshowFunF() {
      this.quoteshow = false;
    },
  },
});

export type QuoteStore = ReturnType<typeof useQuoteStore>;

/** True once a text message has been sent with the quote the store holds. */
export function quoteWasSent(record: QuoteRecord): boolean {
  return !!record && record.flag === true;
}
