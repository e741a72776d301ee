// Others typing: each frame goes to the typing board, which the chat title and the list read.
import type { FrameFamily } from './types';

export const typingFrames: FrameFamily<'typing'> = {
  typing(_frame, data, { deps, user }) {
    deps.typing.heard(data, user.user_id);
  },
};
