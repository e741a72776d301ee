/*
 * Feeds hand-written leading bytes and a hint to the type detector and compares the mime it
 * answers. The two WebM rows share the same bytes, so the hint alone decides between them. Markup,
 * PDF and a one-byte head must all end as the generic binary type.
 */
import { describe, expect, it } from 'vitest';
import { sniff } from './sniff.ts';

const hex = (h: string) => Buffer.from(h.replace(/ /g, ''), 'hex');
/**
 * Latin-1 turns each character up to 0xff into exactly one byte, so escapes such as \x18 land at
 * the offsets the detector reads.
 */
const txt = (s: string) => Buffer.from(s, 'latin1');

describe('sniff', () => {
  it.each([
    ['png', hex('89504e470d0a1a0a'), 'any', 'image/png'],
    ['jpeg', hex('ffd8ffe000104a46'), 'any', 'image/jpeg'],
    ['gif', txt('GIF89a....'), 'any', 'image/gif'],
    ['webp', txt('RIFF\0\0\0\0WEBPVP8 '), 'any', 'image/webp'],
    ['wav', txt('RIFF\0\0\0\0WAVEfmt '), 'any', 'audio/wav'],
    ['mp3 with tag', txt('ID3\x03\0\0\0'), 'any', 'audio/mpeg'],
    ['ogg', txt('OggS\0\x02'), 'any', 'audio/ogg'],
    ['webm voice', hex('1a45dfa3 9f4286810142f7810142f2'), 'audio', 'audio/webm'],
    ['webm video', hex('1a45dfa3 9f4286810142f7810142f2'), 'video', 'video/webm'],
    ['mp4', txt('\0\0\0\x18ftypisom\0\0\0\0'), 'video', 'video/mp4'],
    ['m4a voice', txt('\0\0\0\x18ftypM4A \0\0\0\0'), 'audio', 'audio/mp4'],
    ['html', txt('<!doctype html><p>'), 'any', 'application/octet-stream'],
    ['svg', txt('<svg xmlns="http://www.w3.org/2000/svg">'), 'any', 'application/octet-stream'],
    ['pdf', txt('%PDF-1.7'), 'any', 'application/octet-stream'],
    ['too short', hex('89'), 'any', 'application/octet-stream'],
  ] as const)('%s', (_n, head, hint, mime) => {
    expect(sniff(head, hint).mime).toBe(mime);
  });
});
