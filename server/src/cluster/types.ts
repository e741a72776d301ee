// What the hub and its cluster link tell each other. The link speaks Redis; the hub knows sockets.

/** A bound connection as every node sees it. */
export interface Entry {
  clientId: string;
  userId: number;
  tokenHash: string;
  isMobile: number;
}

/** A bound connection held by another node. */
export interface RemoteConn extends Entry {
  node: string;
}

/** Changes to the cluster's registry, as nodes publish them. `n` is the node concerned. */
export type RegistryEvent =
  | { op: 'bind'; n: string; c: string; u: number; t: string; m: number; re?: 1 }
  | { op: 'unbind'; n: string; c: string }
  /** the node left or was found dead: every entry of it is gone */
  | { op: 'drop'; n: string }
  /** the node (re)published its whole registry after reconnecting */
  | { op: 'sync'; n: string; e: Array<[clientId: string, userId: number, isMobile: number, tokenHash: string]> }
  | { op: 'revoke'; n: string; t: string }
  /** a user's row changed: nodes keeping it read it again */
  | { op: 'user'; n: string; u: number }
  /** frames from node `n` for these users were lost (it could not hand them over) */
  | { op: 'missed'; n: string; u: number[] };

export interface LinkHandler {
  /** a frame pushed on another node, for this node's sockets of `users` */
  frame(users: number[], except: string | undefined, text: string): void;
  /** a registry change made by another node */
  event(ev: RegistryEvent): void;
  /** this node's bound connections, published again after each (re)connect */
  entries(): Entry[];
  /** (re)connected: the other nodes' connections, and whom the node's own republishing brought
   * online or took offline cluster-wide (e.g. after its entries had been dropped) */
  synced(others: RemoteConn[], online: number[], offline: number[]): void;
  /** this node found these nodes dead and dropped them; `offline` users have no socket left */
  reaped(nodes: string[], offline: number[]): void;
  /**
   * Frames for this node's sockets may have been lost (for `users`, or for every socket when not
   * given): their clients must be told to catch up. Answers how many sockets were told.
   */
  missed(users?: number[]): number;
}

/**
 * A node's link to the others. `bind`/`unbind` answer whether the user's first connection
 * anywhere was bound (last one went away), or null when the cluster cannot tell (it is out of
 * reach, or did not know the connection): the hub then decides from what it sees itself.
 */
export interface ClusterLink {
  readonly node: string;
  /** connected and in step with the cluster */
  readonly up: boolean;
  attach(handler: LinkHandler): Promise<void>;
  bind(entry: Entry, rebind: boolean): Promise<boolean | null>;
  unbind(clientId: string, userId: number): Promise<boolean | null>;
  /** hands one serialised frame to the other nodes, for their sockets of `users` */
  frames(users: number[], except: string | undefined, text: string): void;
  revoke(tokenHash: string): void;
  /** tells the other nodes that a user's row changed */
  userChanged(userId: number): void;
  /** leaves the cluster cleanly; answers the users who thereby went offline everywhere. Frames
   * may still be handed over (to announce them) until `close`. */
  leave(): Promise<number[]>;
  close(): Promise<void>;
}
