// What a change of the connection means for the app's state. A lost connection leaves presence
// unknown, so the online dots go. A connection that is bound again (after a drop, or right after
// login) may have missed messages stored meanwhile, including those stored between the list's
// request and the bind: the list is fetched again then, and whatever else waits for a bound
// connection (the outbox, the open chat's catch-up) runs on the same event.
import { isRecord, type Contact } from '@quillora/protocol';
import type { AppEvents, EventBus } from '../appEvents';
import { StorageKeys } from '../storageKeys';
import type { MsgCalls } from '../utils/request';
import { logFailure, record } from './shared';

export interface ConnectionCareDeps {
  bus: Pick<EventBus<AppEvents>, 'on' | 'off'>;
  storage: { get<T = unknown>(key: string): T | undefined };
  messageStore: () => {
    sysUnread: number;
    initContacts(list: readonly Contact[]): void;
    clearPresence(): void;
  };
  initContacts: MsgCalls['initContacts'];
  /** Runs once the connection is bound, after the list was asked for again. */
  onBound?: () => void;
}

export function installConnectionCare(deps: ConnectionCareDeps): () => void {
  async function reloadList(): Promise<void> {
    const res = record(await deps.initContacts());
    if (!Array.isArray(res.data)) return;
    const store = deps.messageStore();
    if (typeof res.count === 'number') store.sysUnread = res.count;
    store.initContacts((res.data as unknown[]).filter(isRecord) as unknown as Contact[]);
  }

  function onBound(): void {
    if (!isRecord(deps.storage.get(StorageKeys.userInfo))) return;
    reloadList().catch((e: unknown) => logFailure('list after bind', e));
    try {
      deps.onBound?.();
    } catch (e) {
      logFailure('after bind', e);
    }
  }

  function onStatus(connected: boolean): void {
    if (connected === false) deps.messageStore().clearPresence();
  }

  deps.bus.on('socketBound', onBound);
  deps.bus.on('socketStatus', onStatus);
  return () => {
    deps.bus.off('socketBound', onBound);
    deps.bus.off('socketStatus', onStatus);
  };
}
