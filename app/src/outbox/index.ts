// The app's one outbox, wired to the HTTP client, the upload and the durable stores.
import { api } from '../utils/request';
import { storage } from '../platform/storage';
import { emit } from '../appEvents';
import { uploadFile } from '../platform/upload';
import { StorageKeys } from '../storageKeys';
import { createFileStore } from './fileStore';
import { createOutbox } from './outbox';

export { createOutbox, type Outbox, type OutboxEntry, type DeliveryEvent } from './outbox';
export type { Delivery } from './deliver';

export const outbox = createOutbox({
  sendMessage: api.msgApi.sendMessage,
  uploadUrl: api.msgApi.uploadUrl,
  upload: (o) => uploadFile(o),
  authToken: () => String(storage.get(StorageKeys.authToken) ?? ''),
  storage,
  files: createFileStore(),
  emit,
});
