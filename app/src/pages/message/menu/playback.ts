// Voice notes: one player for the chat screen. A tap plays a note; when it ends the next voice
// note of the timeline follows, and after the last one nothing stays highlighted.
//
// The playing note is remembered by its message id rather than by its place in the list: older
// pages are put in front of the timeline while a note plays, and a remembered place would then
// point at another message.
import { reactive } from 'vue';
import { sameId, type ChatMessage } from '@quillora/protocol';

/** The part of the platform's audio player the playback uses. */
export interface VoicePlayerPort {
  src: string;
  play(): Promise<boolean>;
  stop(): void;
  onEnded(cb: () => void): void;
  onError(cb: (e: unknown) => void): void;
  destroy(): void;
}

/** The next voice note after the message with `id`, skipping the other kinds. */
export function nextVoiceAfter(list: readonly ChatMessage[], id: unknown): ChatMessage | null {
  let i = list.findIndex((m) => sameId(m.id, id));
  if (i < 0) return null;
  for (i += 1; i < list.length; i++) if (list[i]!.type === 'voice') return list[i]!;
  return null;
}

export function createVoicePlayback(deps: {
  player: VoicePlayerPort;
  list: () => readonly ChatMessage[];
  log?: (...a: unknown[]) => void;
}) {
  const { player } = deps;
  const log = deps.log ?? (() => {});
  const state = reactive({ playingId: null as string | null });

  function play(msg: ChatMessage): void {
    state.playingId = String(msg.id);
    log('play');
    player.stop();
    player.src = String(msg.content ?? '');
    void player.play();
  }

  function stop(): void {
    player.stop();
    state.playingId = null;
  }

  function tap(msg: ChatMessage): void {
    if (state.playingId !== null && sameId(state.playingId, msg.id)) return stop();
    play(msg);
  }

  player.onEnded(() => {
    if (state.playingId === null) return;
    const next = nextVoiceAfter(deps.list(), state.playingId);
    if (next) play(next);
    else stop();
  });

  player.onError((e) => {
    log('voice playback failed', e);
    // Nothing plays any more, so no note may stay highlighted.
    state.playingId = null;
  });

  function isPlaying(msg: Pick<ChatMessage, 'id'>): boolean {
    return state.playingId !== null && sameId(state.playingId, msg.id);
  }

  function dispose(): void {
    stop();
    player.destroy();
  }

  return { state, tap, stop, isPlaying, dispose };
}

export type VoicePlayback = ReturnType<typeof createVoicePlayback>;
