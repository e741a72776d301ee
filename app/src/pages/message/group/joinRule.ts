// Joining a group from its card.

/** The join page refuses while the group's `invite` is 0, the number or the text. */
export function joinClosed(setting: { invite?: unknown } | null | undefined): boolean {
  const v = setting?.invite;
  return v === 0 || v === '0';
}
