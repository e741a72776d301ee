import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';

const fake = vi.hoisted(() => ({
  options: {} as Record<string, string>,
  drawn: [] as unknown[][],
  poster: { path: 'blob:card', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) } as unknown,
  group: { code: 0, msg: '', data: null as unknown } as Record<string, unknown>,
  groupAsked: [] as unknown[],
  toasts: [] as string[],
  backs: 0,
  saved: [] as string[],
  saveOk: true,
}));

vi.mock('../../platform/canvasPoster', () => ({
  canvasSurface: () => null,
  fetchImage: async () => ({}),
  drawPoster: async (_w: number, _h: number, items: unknown[]) => {
    fake.drawn.push(items);
    return fake.poster;
  },
}));
vi.mock('../../platform/album', () => ({
  saveImageToPhotosAlbum: async (_b: Blob, name: string) => {
    fake.saved.push(name);
    return fake.saveOk;
  },
}));
vi.mock('../../platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/ui')>()),
  showToast: (o: { title: string }) => void fake.toasts.push(o.title),
}));
vi.mock('../../platform/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/navigation')>();
  return {
    ...real,
    onLoad: (cb: (o: Record<string, string>) => void) => real.onLoad(() => cb(fake.options)),
    navigateBack: async () => void fake.backs++,
  };
});
vi.mock('../../utils/common', () => ({ $reconnectScoket: vi.fn(), $setNavBarTitle: vi.fn() }));
vi.mock('../../utils/request', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../utils/request')>();
  return {
    ...real,
    api: {
      ...real.api,
      msgApi: {
        ...real.api.msgApi,
        groupInfo: async (body: unknown) => {
          fake.groupAsked.push(body);
          return fake.group;
        },
      },
    },
  };
});

import QrCode from './qrcode.vue';
import { storage } from '../../platform/storage';

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
});

beforeEach(() => {
  setActivePinia(createPinia());
  storage.clear();
  vi.useFakeTimers();
  Object.assign(fake, { options: {}, drawn: [], groupAsked: [], toasts: [], backs: 0, saved: [], saveOk: true });
  fake.group = { code: 0, msg: '', data: null };
  fake.poster = { path: 'blob:card', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
});

async function render(options: Record<string, string> = {}) {
  fake.options = options;
  const w = mount(QrCode, { attachTo: document.body });
  mounted.push(w);
  await flushPromises();
  return w;
}

const saveButton = (w: Awaited<ReturnType<typeof render>>) =>
  w.findAll('button').find((b) => b.text() === 'Save to album');

describe('QR card screen', () => {
  it.each([[{}], [{ group_id: '' }]])('draws the own card 100 ms after it is ready (%j)', async (options) => {
    storage.set('userInfo', { qrUrl: 'http://h/qr/u/tok', displayName: 'Ann', account: 'a', avatar: '' });
    const w = await render(options);
    expect(w.text()).toContain('My QR code');
    expect(fake.drawn).toEqual([]);
    expect(saveButton(w)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(fake.drawn[0]).toHaveLength(6);
    expect(w.get('img').attributes('src')).toBe('blob:card');
    await saveButton(w)!.trigger('click');
    await flushPromises();
    expect(fake.saved).toEqual(['quillora-my-qr.jpg']);
    expect(fake.toasts).toEqual(['Picture saved successfully']);
  });

  it('goes back with the toast when the stored user has no QR text, drawing nothing', async () => {
    storage.set('userInfo', { displayName: 'Ann', qrUrl: '' });
    await render();
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.toasts).toEqual(['Please log in again and generate QR code']);
    expect(fake.backs).toBe(1);
    expect(fake.drawn).toEqual([]);
  });

  it("draws a group's card from the answer's data whatever its code", async () => {
    fake.group = { code: 403, msg: 'no', data: { name: 'Hikers', avatar: '', qrUrl: '', qrExpire: '' } };
    const w = await render({ group_id: '12' });
    expect(fake.groupAsked).toEqual([{ group_id: '12' }]);
    expect(w.text()).toContain('Group QR code');
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.drawn[0]).toHaveLength(5);
  });

  it('stays without a picture or a save button when nothing came back or the drawing failed', async () => {
    fake.group = {};
    const w = await render({ group_id: '12' });
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.drawn).toEqual([]);
    storage.set('userInfo', { qrUrl: 'http://h/qr/u/tok' });
    fake.poster = null;
    const own = await render();
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    expect(fake.drawn).toHaveLength(1);
    expect(own.find('img').exists()).toBe(false);
    expect(saveButton(own)).toBeUndefined();
    expect(w.find('img').exists()).toBe(false);
  });

  it('shows nothing when saving fails', async () => {
    storage.set('userInfo', { qrUrl: 'http://h/qr/u/tok' });
    fake.saveOk = false;
    const w = await render();
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    await saveButton(w)!.trigger('click');
    await flushPromises();
    expect(fake.saved).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
  });
});
