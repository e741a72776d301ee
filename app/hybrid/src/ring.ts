// The ringing sound: one player, looping while it rings.

export interface Ring {
  start(): void;
  stop(): void;
}

type Player = Pick<HTMLAudioElement, 'loop' | 'paused' | 'play' | 'pause'>;

export function createRing(src: string, make: (src: string) => Player = (s) => new Audio(s)): Ring {
  let player: Player | null = null;
  return {
    start() {
      player ??= make(src);
      player.loop = true;
      // Playback the browser refuses (no gesture yet) leaves the call silent, not broken.
      if (player.paused) void Promise.resolve(player.play()).catch(() => {});
    },
    stop() {
      if (player && !player.paused) player.pause();
    },
  };
}
