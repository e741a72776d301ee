/*
 * Drives the voice playback and the message menu with fakes for the server, player, timers and
 * interface, then reads their state, the timeline and the recorded calls. `fakePlayer` ends or
 * fails a note on demand, and the timers of `setup` run only when `fire` is called. The timeline
 * is a plain array changed by the real merge and edit helpers, so a withdrawal, an edit or a
 * reaction is judged by what it leaves there. Menu actions work on the current message, so a test
 * opens the menu before it acts, while `submitEdit` finds its message by id.
 */
import { describe, expect, it, vi } from 'vitest';
import { MsgContracts, type ChatMessage } from '@quillora/protocol';
import { fakeCall, refusal } from '../../../testing/calls';
import { t } from '../../../locale';
import { mergeRecord } from '../chat/timeline';
import { createMessageMenu, type MessageMenuDeps } from './messageMenu';
import { createVoicePlayback, nextVoiceAfter, type VoicePlayerPort } from './playback';
import { MENU_PRESS_MS, menuEntries } from './menuModel';
import { EDIT_WINDOW_MS } from '../chat/edits';

function msg(id: string, type: string, over: Partial<ChatMessage> = {}): ChatMessage {
  // `msg_id` comes from the digits of the id, so `a1` and `p1` both get 1, and an id without
  // digits falls back to 1 as well. The send time is the real clock because `setup` passes no
  // `now`, which keeps a default message inside the withdrawal window.
  return {
    id,
    msg_id: Number(id.replace(/\D/g, '')) || 1,
    type,
    content: `/f/${id}`,
    fromUser: { id: 7, user_id: 7 },
    toContactId: 8,
    is_group: 0,
    sendTime: Date.now(),
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    extends: null,
    ...over,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued. `tap` returns nothing to await,
 * so this lets the download it started finish before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A player whose notes end when the test says so. */
function fakePlayer() {
  const ended: Array<() => void> = [];
  const errored: Array<(e: unknown) => void> = [];
  const played: string[] = [];
  const player: VoicePlayerPort & { playing: boolean } = {
    src: '',
    playing: false,
    // The source is read at the moment of the call, so `played` records the address that was set
    // before each start, in order.
    async play() {
      played.push(this.src);
      this.playing = true;
      return true;
    },
    stop() {
      this.playing = false;
    },
    onEnded: (cb) => void ended.push(cb),
    onError: (cb) => void errored.push(cb),
    destroy() {},
  };
  // `end` and `fail` call the registered callbacks at once, whether or not a note is playing. That
  // lets a test send an end after the note was stopped.
  return { player, played, end: () => ended.forEach((f) => f()), fail: (e: unknown) => errored.forEach((f) => f(e)) };
}

describe('voice playback', () => {
  // The text between `v1` and `v2` shows that other kinds are passed over, and the image after
  // `v3` shows that the run ends with the last voice note, not the last message.
  const timeline = [msg('v1', 'voice'), msg('t1', 'text'), msg('v2', 'voice'), msg('v3', 'voice'), msg('i1', 'image')];

  it('plays the following voice notes in turn and clears the highlight after the last', () => {
    const f = fakePlayer();
    const pb = createVoicePlayback({ player: f.player, list: () => timeline });
    pb.tap(timeline[0]!);
    expect(pb.isPlaying(timeline[0]!)).toBe(true);
    f.end();
    expect(pb.state.playingId).toBe('v2');
    f.end();
    expect(pb.state.playingId).toBe('v3');
    f.end();
    expect(pb.state.playingId).toBeNull();
    expect(f.played).toEqual(['/f/v1', '/f/v2', '/f/v3']);
  });

  it('a tap on the playing note stops it; a tap on another switches to it', () => {
    const f = fakePlayer();
    const pb = createVoicePlayback({ player: f.player, list: () => timeline });
    pb.tap(timeline[0]!);
    pb.tap(timeline[2]!);
    expect(pb.state.playingId).toBe('v2');
    pb.tap(timeline[2]!);
    expect(pb.state.playingId).toBeNull();
    expect(f.player.playing).toBe(false);
    f.end(); // a late end of the stopped note starts nothing
    expect(f.played).toEqual(['/f/v1', '/f/v2']);
  });

  it('follows the note, not its place, when older messages come in front', () => {
    const list = [...timeline];
    const f = fakePlayer();
    const pb = createVoicePlayback({ player: f.player, list: () => list });
    pb.tap(list[2]!);
    // `v2` moves from place 2 to place 4. A remembered place 2 would now point at `v1` and go on
    // to `v2` instead of `v3`.
    list.unshift(msg('old1', 'voice'), msg('old2', 'text'));
    f.end();
    expect(pb.state.playingId).toBe('v3');
  });

  it('a playback error is only logged and leaves nothing highlighted', () => {
    const f = fakePlayer();
    const log = vi.fn();
    const pb = createVoicePlayback({ player: f.player, list: () => timeline, log });
    pb.tap(timeline[0]!);
    f.fail(new Error('decode'));
    expect(pb.state.playingId).toBeNull();
    // The log receives both the start of the playback and its failure, and the error object is
    // passed along with the message.
    expect(log).toHaveBeenCalledWith('voice playback failed', expect.any(Error));
    expect(log).toHaveBeenCalledWith('play');
  });

  it('finds no next note after the last or for an unknown id', () => {
    expect(nextVoiceAfter(timeline, 'v3')).toBeNull();
    expect(nextVoiceAfter(timeline, 'nope')).toBeNull();
  });
});

describe('the message menu', () => {
  function setup(over: Partial<MessageMenuDeps> = {}) {
    // All three belong to user 7. Tests address them by place, so a message added by a test goes
    // to the end, at place 3.
    const list: ChatMessage[] = [msg('a1', 'text', { content: 'hi there' }), msg('p1', 'image'), msg('p2', 'image')];
    const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    const playback = { tap: vi.fn(), stop: vi.fn() };
    const deps: MessageMenuDeps = {
      undoMessage: fakeCall(MsgContracts.undoMessage, () => ({ code: 0, msg: '', data: list[0]! })),
      editMessage: fakeCall(MsgContracts.editMessage, (b) => ({
        code: 0,
        msg: '',
        data: { ...list.find((m) => m.id === b.id)!, content: b.content, edited_at: 1234 },
      })),
      reactMessage: fakeCall(MsgContracts.reactMessage, (b) => ({
        code: 0,
        msg: '',
        data: { msg_id: Number(b.msg_id), reactions: [{ kind: b.kind, users: [{ id: 7, realname: 'Me' }] }] },
      })),
      unreactMessage: fakeCall(MsgContracts.unreactMessage, (b) => ({
        code: 0,
        msg: '',
        data: { msg_id: Number(b.msg_id), reactions: [] },
      })),
      startEdit: vi.fn(),
      followEdit: vi.fn(),
      // The same array is handed out on each call, so what `merge` and the edit helpers change can
      // be read directly from `list`.
      list: () => list,
      merge: (r) => void mergeRecord(list, r),
      quote: { quotemsgsFun: vi.fn(), quoteshowFunT: vi.fn() },
      copy: vi.fn(async () => true),
      forward: vi.fn(),
      call: vi.fn(),
      openDetail: vi.fn(),
      download: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:doc' })),
      openDocument: vi.fn(),
      ui: { showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() },
      t,
      // User 7 is the default sender and has no role here, so withdrawal depends on ownership and
      // age alone.
      userId: () => 7,
      role: () => undefined,
      profilePermission: () => false,
      inContacts: () => true,
      playback,
      // Nothing is scheduled: the timer is recorded, and the record itself serves as the handle
      // that `clearTimeout` later marks as dead.
      setTimeout: (fn, ms) => {
        const h = { fn, ms, live: true };
        timers.push(h);
        return h;
      },
      clearTimeout: (h) => void ((h as { live: boolean }).live = false),
      ...over,
    };
    const menu = createMessageMenu(deps);
    // The filter takes its list before any callback runs, so a timer started by a callback waits
    // for the next `fire`. Each timer is marked dead before its callback, so it cannot run twice.
    const fire = () => timers.filter((h) => h.live).forEach((h) => ((h.live = false), h.fn()));
    return { list, deps, menu, fire, timers, playback };
  }

  it('a tap starts the press timer again, so the menu opens a second later', () => {
    const { menu, fire, timers, list } = setup();
    // A text has no tap action of its own, so the sheet stays closed until the timer fires.
    menu.tap(list[0]!);
    expect(menu.state.sheet).toBe('none');
    expect(timers[0]!.ms).toBe(MENU_PRESS_MS);
    menu.cancelPress();
    // The cancelled timer is still in `timers` but no longer live, so firing leaves the sheet
    // closed.
    fire();
    expect(menu.state.sheet).toBe('none');
    menu.tap(list[0]!);
    fire();
    expect(menu.state.sheet).toBe('menu');
    expect(menu.state.current?.id).toBe('a1');
  });

  it('withdraws: the message turns into the notice with its old text', async () => {
    const { menu, list, deps } = setup();
    menu.openMenu(list[0]!);
    expect(menu.state.entries[0]!.action).toBe('withdraw');
    await menu.act('withdraw');
    expect(deps.undoMessage).toHaveBeenCalledWith({ id: 'a1' });
    expect(menu.state.sheet).toBe('none');
    expect(list[0]).toMatchObject({
      id: 'a1',
      type: 'event',
      is_undo: 1,
      content: 'You withdrew a message',
      oldContent: 'hi there',
    });
  });

  it('a refused withdrawal leaves the message as it was', async () => {
    // The refusal carries a code other than 0, so the withdrawal returns before merging anything
    // and the message keeps its type and text.
    const { menu, list } = setup({ undoMessage: fakeCall(MsgContracts.undoMessage, () => refusal(403, 'no')) });
    menu.openMenu(list[0]!);
    await menu.act('withdraw');
    expect(list[0]).toMatchObject({ type: 'text', content: 'hi there' });
  });

  it('offers Edit only on its own stored, standing texts within 48 hours', () => {
    const now = Date.now();
    const ctx = { userId: 7, now, t };
    // Each row takes an own text sent a second ago and overrides what rules editing out. The first
    // row changes nothing and proves that the starting message qualifies.
    const cases: [string, Partial<ChatMessage>, boolean][] = [
      ['own text', {}, true],
      ['a picture', { type: 'image' }, false],
      ["someone else's", { fromUser: { id: 8 } }, false],
      ['older than 48 hours', { sendTime: now - EDIT_WINDOW_MS - 1 }, false],
      ['withdrawn', { is_undo: 1 }, false],
      ['still on its way', { status: 'going', msg_id: undefined }, false],
    ];
    for (const [what, over, offered] of cases) {
      const entries = menuEntries(msg('e1', 'text', { sendTime: now - 1000, ...over }), ctx);
      // The row's name goes along as the failure message, since a loop inside one test would
      // otherwise not tell which case broke.
      expect(
        entries.some((e) => e.action === 'edit'),
        what,
      ).toBe(offered);
    }
  });

  it('edits: the composer takes the text, its words replace it and every quote of it', async () => {
    const { menu, list, deps } = setup();
    // The quote points at `a1` through its `msg_id` and carries its own copy of the words, so an
    // edit has to change both places.
    list.push(
      msg('q9', 'text', {
        reply_id: list[0]!.msg_id,
        reply_content: { type: 'text', content: 'hi there', sendUSer: { realname: 'Me' } },
      }),
    );
    menu.openMenu(list[0]!);
    // Choosing edit only hands the message to the composer. The server is called later, by
    // `submitEdit`.
    await menu.act('edit');
    expect(deps.startEdit).toHaveBeenCalledWith(list[0]);
    expect(await menu.submitEdit('a1', 'hello again')).toBe(true);
    expect(deps.editMessage).toHaveBeenCalledWith({ id: 'a1', content: 'hello again' });
    expect(list[0]).toMatchObject({ content: 'hello again', edited_at: 1234 });
    expect(list[3]!.reply_content?.content).toBe('hello again');
    expect(deps.followEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1', content: 'hello again' }));
  });

  it('a refused edit hands the words back to the composer and changes nothing', async () => {
    const { menu, list, deps } = setup({
      editMessage: fakeCall(MsgContracts.editMessage, () => refusal(403, 'too late')),
    });
    expect(await menu.submitEdit('a1', 'hello again')).toBe(false);
    expect(list[0]).toMatchObject({ content: 'hi there' });
    expect(list[0]!.edited_at).toBeUndefined();
    // The composer gets a copy of the timeline's message with the typed words put in. The
    // timeline's own entry must still hold `hi there`, as checked above.
    expect(deps.startEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1', content: 'hello again' }));
  });

  it("reacts: the row marks the user's own, a tap adds or takes away, a withdrawal drops them", async () => {
    const { menu, list, deps } = setup();
    menu.openMenu(list[0]!);
    expect(menu.state.reactions.map((r) => [r.kind, r.pressed])).toEqual(
      ['like', 'love', 'laugh', 'wow', 'sad', 'pray'].map((k) => [k, false]),
    );
    await menu.react('like');
    expect(deps.reactMessage).toHaveBeenCalledWith({ msg_id: 1, kind: 'like' });
    expect(list[0]!.reactions).toEqual([{ kind: 'like', users: [{ id: 7, realname: 'Me' }] }]);
    // The pressed marks are computed when the menu opens, so it has to be opened again to show the
    // new reaction.
    menu.openMenu(list[0]!);
    expect(menu.state.reactions.find((r) => r.kind === 'like')?.pressed).toBe(true);
    // The same call now removes the reaction, because the choice is made from the reactions stored
    // on the message and not from a separate switch.
    await menu.react('like');
    expect(deps.unreactMessage).toHaveBeenCalledWith({ msg_id: 1, kind: 'like' });
    expect(list[0]!.reactions).toEqual([]);
    // A reaction closes the sheet but keeps the current message, so this one needs no new
    // `openMenu`.
    await menu.react('love');
    menu.openMenu(list[0]!);
    await menu.act('withdraw');
    expect(list[0]!.reactions).toEqual([]);
    // A notice takes no reactions: the row is not there.
    menu.openMenu(list[0]!);
    expect(menu.state.reactions).toEqual([]);
  });

  it('quotes, copies (forgetting the message) and forwards (keeping it)', async () => {
    const { menu, list, deps } = setup();
    menu.openMenu(list[0]!);
    await menu.act('quote');
    expect(deps.quote.quotemsgsFun).toHaveBeenCalledWith(list[0]);
    expect(deps.quote.quoteshowFunT).toHaveBeenCalled();
    menu.openMenu(list[0]!);
    await menu.act('copy');
    expect(deps.copy).toHaveBeenCalledWith('hi there');
    // Copying clears the current message, so the menu has to be opened again before the next
    // action. Forwarding closes the sheet but leaves the message in place.
    expect(menu.state.current).toBeNull();
    menu.openMenu(list[1]!);
    await menu.act('forward');
    expect(deps.forward).toHaveBeenCalledWith(list[1]);
    expect(menu.state.current?.id).toBe('p1');
    expect(menu.state.sheet).toBe('none');
  });

  it('opens the viewer over every picture from the tapped one, and the video after stopping the voice', () => {
    const { menu, list, playback } = setup();
    menu.tap(list[2]!);
    // The text in front of the pictures is not counted, so `p2` is at place 2 of the timeline but
    // at index 1 of the viewer.
    expect(menu.state.viewer).toEqual({ urls: ['/f/p1', '/f/p2'], index: 1 });
    // This message is not in the timeline: opening a video reads only the content of the message
    // it is given.
    menu.tap(msg('vd', 'video', { content: '/f/clip.mp4' }));
    expect(playback.stop).toHaveBeenCalled();
    expect(menu.state.video).toBe('/f/clip.mp4');
  });

  it.each([
    ['/f/song.mp3', 'audio'],
    ['/f/report.PDF', 'document'],
    ['/f/pack.zip', 'toast'],
  ])('a file card at %s: %s', async (content, outcome) => {
    const { menu, deps } = setup();
    // The name has no extension, so the address alone decides the outcome of each row.
    const file = msg('f1', 'file', { content, fileName: 'name' });
    menu.tap(file);
    await flush();
    if (outcome === 'audio') {
      expect(menu.state.sheet).toBe('audio');
      expect(menu.state.current?.id).toBe('f1');
    } else if (outcome === 'document') {
      expect(deps.ui.showLoading).toHaveBeenCalledWith({ title: 'File loading', mask: true });
      expect(deps.download).toHaveBeenCalledWith(content);
      expect(deps.ui.hideLoading).toHaveBeenCalled();
      expect(deps.openDocument).toHaveBeenCalledWith('blob:doc', 'name');
    } else {
      expect(deps.ui.showToast).toHaveBeenCalledWith({ title: 'This file does not support preview!', icon: 'none' });
    }
  });

  it('a failed document download only hides the indicator', async () => {
    // The download resolves with a status other than 200 instead of rejecting. The indicator is
    // hidden before the status is looked at, so it goes away in this case too, and no document
    // opens.
    const { menu, deps } = setup({ download: vi.fn(async () => ({ statusCode: 0 })) });
    menu.tap(msg('f1', 'file', { content: '/f/a.pdf' }));
    await flush();
    expect(deps.ui.hideLoading).toHaveBeenCalled();
    expect(deps.openDocument).not.toHaveBeenCalled();
  });

  it('a call record starts a call of its kind; an avatar follows the privacy rule', () => {
    // Only contact 9 is known and the profile permission is off by default, so sender 9 opens a
    // detail page and sender 5 gets the privacy notice.
    const { menu, deps } = setup({ inContacts: (id) => String(id) === '9' });
    menu.tap(msg('c1', 'webrtc', { extends: { type: 1 } }));
    menu.tap(msg('c2', 'webrtc', { extends: { type: 0 } }));
    expect(deps.call).toHaveBeenNthCalledWith(1, 1);
    expect(deps.call).toHaveBeenNthCalledWith(2, 0);
    menu.avatar(msg('x', 'text', { fromUser: { id: 9, user_id: 9 } }));
    expect(deps.openDetail).toHaveBeenCalledWith('9');
    menu.avatar(msg('y', 'text', { fromUser: { id: 5, user_id: 5 } }));
    expect(deps.ui.showToast).toHaveBeenCalledWith({ title: 'User privacy has been enabled', icon: 'none' });
    // A single call in total proves that the refused avatar opened nothing.
    expect(deps.openDetail).toHaveBeenCalledTimes(1);
  });

  it('closes everything when the screen goes', () => {
    const { menu, list, fire, playback } = setup();
    // Tapping a picture opens the viewer and also starts the press timer, so there is something of
    // each kind to clear.
    menu.tap(list[1]!);
    menu.dispose();
    // If closing the screen left the timer live, firing it here would open the menu and the sheet
    // would no longer be `none`.
    fire();
    expect(menu.state).toMatchObject({ sheet: 'none', video: null, viewer: null });
    expect(playback.stop).toHaveBeenCalled();
  });
});
