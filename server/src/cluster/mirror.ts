// This node's copy of the connections bound on the other nodes, kept current by their events, so
// that presence and device questions are answered without asking Redis.
import type { RemoteConn } from './types.ts';

export class Mirror {
  private byNode = new Map<string, Map<string, RemoteConn>>();
  private byUser = new Map<number, Map<string, RemoteConn>>();

  set(e: RemoteConn) {
    this.delete(e.node, e.clientId);
    let node = this.byNode.get(e.node);
    if (!node) this.byNode.set(e.node, (node = new Map()));
    node.set(e.clientId, e);
    let user = this.byUser.get(e.userId);
    if (!user) this.byUser.set(e.userId, (user = new Map()));
    user.set(e.clientId, e);
  }

  delete(nodeId: string, clientId: string) {
    const node = this.byNode.get(nodeId);
    const e = node?.get(clientId);
    if (!e) return;
    node!.delete(clientId);
    if (node!.size === 0) this.byNode.delete(nodeId);
    const user = this.byUser.get(e.userId)!;
    user.delete(clientId);
    if (user.size === 0) this.byUser.delete(e.userId);
  }

  dropNode(nodeId: string) {
    for (const clientId of [...(this.byNode.get(nodeId)?.keys() ?? [])]) this.delete(nodeId, clientId);
  }

  /** Replaces what is known of one node. */
  replaceNode(nodeId: string, entries: RemoteConn[]) {
    this.dropNode(nodeId);
    for (const e of entries) this.set(e);
  }

  /** Replaces everything. */
  load(entries: RemoteConn[]) {
    this.byNode.clear();
    this.byUser.clear();
    for (const e of entries) this.set(e);
  }

  has(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** How many of the user's remote connections are not `except`. */
  count(userId: number, except?: string): number {
    const user = this.byUser.get(userId);
    if (!user) return 0;
    return except !== undefined && user.has(except) ? user.size - 1 : user.size;
  }

  of(userId: number): RemoteConn[] {
    return [...(this.byUser.get(userId)?.values() ?? [])];
  }

  users(): IterableIterator<number> {
    return this.byUser.keys();
  }
}
