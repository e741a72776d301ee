/*
 * Checks the composer's sending rules without a real picker: `videoVerdict` directly, then the
 * video and picture tools through `createAttachments` with fake dependencies. What a tool sends or
 * says lands in the `sent` array and the `toast` spy, which the assertions read after awaiting the
 * tool.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@quillora/protocol';
import { createAttachments, videoVerdict, type AttachmentDeps, type VideoAnswer } from './attachments';

const picked = (name: string, size = 1) => ({
  file: new File([new Uint8Array(size)], name, { type: 'image/jpeg' }),
  path: `blob:${name}`,
  name,
  size,
});
const video = (duration: number): VideoAnswer => ({ file: picked('v.mp4'), duration, width: 640, height: 360 });

/**
 * The image and video pickers cancel by default, so a test overrides just the one it exercises.
 * The returned `sent` and `toast` are fed by the default `send` and `toast`; overriding those two
 * would leave them empty.
 */
function deps(over: Partial<AttachmentDeps> = {}) {
  const sent: Array<[ChatMessage, string, Blob | undefined]> = [];
  const toast = vi.fn();
  const d: AttachmentDeps = {
    chooseImage: async () => ({ cancel: true }),
    chooseVideo: async () => ({ cancel: true }),
    chooseFile: async () => ({ code: -1 }),
    compress: async (f) => f,
    t: (k) => k,
    toast,
    modal: async () => ({}),
    draftOptions: () => ({ atMembers: [], quoteMsgId: 7 }),
    send: (draft, path, file) => void sent.push([draft as ChatMessage, path, file]),
    ...over,
  };
  return { a: createAttachments(d), sent, toast };
}

describe('video length', () => {
  // The limit is inclusive and compared unrounded: 60 passes, 60.001 is refused. Zero, NaN and
  // Infinity fail the finite-and-positive check first, so an endless stream is reported as an
  // unknown length, not as too long.
  it.each([
    ['60 s', video(60), 'send'],
    ['59.999 s', video(59.999), 'send'],
    ['60.4 s, which rounds to 60', video(60.4), 'PageFunction.VideoLength'],
    ['60.001 s', video(60.001), 'PageFunction.VideoLength'],
    ['a length the picker could not read', { error: 'unreadable-video' }, 'Quillora.VideoLengthUnknown'],
    ['a length of 0', video(0), 'Quillora.VideoLengthUnknown'],
    ['a length that is not a number', video(Number.NaN), 'Quillora.VideoLengthUnknown'],
    ['an endless stream', video(Infinity), 'Quillora.VideoLengthUnknown'],
  ] as Array<[string, VideoAnswer, string]>)('%s: %s', (_label, answer, outcome) => {
    const v = videoVerdict(answer);
    // Folds a verdict into one string for the table: 'send', the toast key of a refusal, or else
    // the bare kind.
    expect(v.kind === 'send' ? 'send' : v.kind === 'refuse' ? v.toast : v.kind).toBe(outcome);
  });

  it('a cancelled picker says nothing', () => {
    expect(videoVerdict({ cancel: true })).toEqual({ kind: 'none' });
  });

  it('a refused video is not sent and the user is told why', async () => {
    const { a, sent, toast } = deps({ chooseVideo: async () => ({ error: 'unreadable-video' }) });
    await a.video();
    expect(sent).toHaveLength(0);
    expect(toast).toHaveBeenCalledWith('Quillora.VideoLengthUnknown', 'none');
  });

  it('a video within the limit goes with its exact length', async () => {
    const { a, sent, toast } = deps({ chooseVideo: async () => video(42.125) });
    await a.video();
    expect(toast).not.toHaveBeenCalled();
    // `reply_id` 7 comes from the stubbed draft options, which shows that the quote reaches the
    // draft.
    expect(sent[0]![0]).toMatchObject({
      type: 'video',
      extends: { duration: 42.125, width: 640, height: 360 },
      reply_id: 7,
    });
  });
});

describe('pictures', () => {
  it('uploads what compression made of each, in the order picked, named and sized after it', async () => {
    const photos = [picked('a.jpg', 5000), picked('b.gif', 800)];
    const smaller = new File([new Uint8Array(300)], 'a.jpg', { type: 'image/jpeg' });
    // Getting the same `File` back means nothing was compressed, so b.gif keeps its picked size of
    // 800, while a.jpg takes 300 from the new file. The path stays the picked one either way.
    const compress = vi.fn(async (f: File) => (f.name === 'a.jpg' ? smaller : f));
    const { a, sent } = deps({ chooseImage: async () => ({ tempFiles: photos }), compress });
    await a.pictures();
    expect(sent.map(([m, path, file]) => [m.type, m.fileName, m.fileSize, path, file])).toEqual([
      ['image', 'a.jpg', 300, 'blob:a.jpg', smaller],
      ['image', 'b.gif', 800, 'blob:b.gif', photos[1]!.file],
    ]);
  });
});
