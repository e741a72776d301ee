/*
 * Pins who may send: the single-chat switch decides for one-to-one conversations, and the
 * `nospeak` level together with the role decides for groups.
 */
import { describe, expect, it } from 'vitest';
import { maySpeak } from './speaking';

const cfg = (simpleChat: unknown) => ({ chatInfo: { simpleChat } }) as never;
/**
 * An undefined level leaves the whole setting out, which must allow speaking.
 */
const group = (nospeak: unknown, role: unknown) =>
  ({ is_group: 1, role, setting: nospeak === undefined ? undefined : { nospeak } }) as never;

describe('speaking rules', () => {
  // Numbers and strings are mixed on purpose of coverage: 2 and "2" must lead to the same answer.
  it.each([
    ['one-to-one, single chat on', { is_group: 0 }, cfg('1'), true],
    ['one-to-one, single chat "0"', { is_group: 0 }, cfg('0'), false],
    ['one-to-one, single chat 0', { is_group: 0 }, cfg(0), false],
    ['group still speaks with single chat off', group('0', 3), cfg('0'), true],
    ['group without a setting', group(undefined, 3), cfg('1'), true],
    ['nospeak "1": manager', group('1', 2), cfg('1'), true],
    ['nospeak "1": owner', group('1', 1), cfg('1'), false],
    ['nospeak "1": member', group('1', 3), cfg('1'), false],
    ['nospeak 2: owner', group(2, 1), cfg('1'), true],
    ['nospeak "2": manager', group('2', '2'), cfg('1'), false],
    ['nospeak "2": member', group('2', 3), cfg('1'), false],
  ])('%s', (_l, contact, config, allowed) => {
    expect(maySpeak(contact as never, config)).toBe(allowed);
  });
});
