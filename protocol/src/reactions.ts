// The reactions a message can take, by their short keys; the client draws each as its emoji.
// A module of its own, free of schemas: the client reads the list without loading the schema
// library into its first screen.

export const REACTION_KINDS = ['like', 'love', 'laugh', 'wow', 'sad', 'pray'] as const;
export type ReactionKind = (typeof REACTION_KINDS)[number];
