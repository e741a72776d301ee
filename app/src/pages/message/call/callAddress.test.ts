/*
 * Takes the address from `callPageAddress` apart again and checks its path, its keys and the
 * decoded values. The shared `args` and `chatInfo` hold characters that would break a query left
 * unencoded.
 */
import { describe, expect, it } from 'vitest';
import { defaultGlobalConfig } from '@quillora/protocol';
import { callPageAddress, type CallArgs } from './callAddress';

const args: CallArgs = { msg_id: 'm1', type: 1, status: 3, id: 7, name: 'Bob & Co=1', avatar: '/u/a b.png' };
const chatInfo = {
  ...defaultGlobalConfig('/logo.png').chatInfo,
  stun: 'turn:127.0.0.1:3478',
  stunUser: 'u',
  stunPass: 'p&q',
  publicStun: ['stun:127.0.0.1:3480'],
  fallbackStun: 'stun:127.0.0.1:3479',
  icePolicy: 'relay',
};

describe('call page address', () => {
  it('names the query keys in order, every value encoded, with the stun record as one component', () => {
    const url = callPageAddress('en', 5, args, chatInfo)!;
    const [path, query] = url.split('?');
    expect(path).toBe('/hybrid/html/Elindex.html');
    // Splitting before decoding works only because each value is encoded: "Bob & Co=1" travels as
    // "Bob%20%26%20Co%3D1".
    const pairs = query.split('&').map((p) => p.split('='));
    expect(pairs.map(([k]) => k)).toEqual([
      'id',
      'status',
      'calling',
      'name',
      'target_id',
      'type',
      'platform',
      'avatar',
      'stun',
    ]);
    const values = Object.fromEntries(pairs.map(([k, v]) => [k, decodeURIComponent(v)]));
    expect(values).toMatchObject({
      id: '5',
      status: '3',
      calling: '0',
      name: 'Bob & Co=1',
      target_id: '7',
      type: '1',
      platform: 'app',
      avatar: '/u/a b.png',
    });
    // `icePolicy` arrives under the name `policy`, and there is no `iceServers` key because none
    // were passed.
    expect(JSON.parse(values.stun)).toEqual({
      stun: 'turn:127.0.0.1:3478',
      stunUser: 'u',
      stunPass: 'p&q',
      publicStun: ['stun:127.0.0.1:3480'],
      fallbackStun: 'stun:127.0.0.1:3479',
      policy: 'relay',
    });
  });

  // "vi-VN" is not shortened to "vi". "constructor" is inherited by plain objects, so a lookup
  // without the own-key check would find a value for it.
  it.each([
    ['zh-Hans', '/hybrid/html/index.html'],
    ['en', '/hybrid/html/Elindex.html'],
    ['vi', '/hybrid/html/Viindex.html'],
    ['vi-VN', null],
    ['constructor', null],
  ])('the language %s loads %s', (lang, page) => {
    expect(callPageAddress(lang, 5, args, chatInfo)?.split('?')[0] ?? null).toBe(page);
  });

  it('gives empty texts for a configuration without a STUN server', () => {
    const url = callPageAddress('en', undefined, args, undefined)!;
    // `stun` is the last key, so what follows it is the whole record.
    const stun = decodeURIComponent(url.split('&stun=')[1]);
    expect(JSON.parse(stun)).toEqual({
      stun: '',
      stunUser: '',
      stunPass: '',
      publicStun: [],
      fallbackStun: '',
      policy: 'all',
    });
    // An undefined user id becomes an empty text, not the word "undefined".
    expect(url).toContain('?id=&');
  });
});
