/*
 * Mounts the banner against a stubbed socket and drives it with `socketStatus` events, checking
 * that a loss shows it and a reconnection hides it in both mounted copies.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const opened: unknown[] = [];
// Vitest lifts this call above the imports; that works because `opened` is read only when
// `connectSocketInit` is called, long after it has been set.
vi.mock('../socket', () => ({ socketIo: { connectSocketInit: (f: unknown) => opened.push(f) } }));

import ConnectionBanner from './ConnectionBanner.vue';
import { emit } from '../appEvents';

const banner = (w: ReturnType<typeof mount>) => w.find('[role="status"] .banner');

describe('the connection banner', () => {
  it('shows from a loss until the socket is back, also on a screen opened after the loss', async () => {
    const before = mount(ConnectionBanner);
    expect(banner(before).exists()).toBe(false);
    emit('socketStatus', false);
    await flushPromises();
    expect(banner(before).text()).toContain('WS communication is disconnected');

    // A chat opened while the socket is still reconnecting shows the loss too.
    const later = mount(ConnectionBanner);
    // Mounted after the event, this copy can only know of the loss from state kept outside it.
    expect(banner(later).exists()).toBe(true);
    await later.get('button').trigger('click');
    expect(opened).toEqual([{ type: 'ping' }]);

    emit('socketStatus', true);
    await flushPromises();
    expect(banner(before).exists()).toBe(false);
    expect(banner(later).exists()).toBe(false);
    before.unmount();
    later.unmount();
  });
});
