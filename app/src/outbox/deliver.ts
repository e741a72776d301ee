// One attempt to hand a message to the server, text by the send call and the file kinds by the
// upload, and what came of it. The chat screen and the outbox read the same four outcomes.
import {
  isOkCode,
  isRecord,
  type ApiResponse,
  type ChatMessage,
  type MsgContracts,
  type RequestOf,
} from '@quillora/protocol';
import { isFileKind } from '../chatMessage';
import { answerText } from '../locale/serverText';
import type { Delivery } from '../delivery';

export type { Delivery } from '../delivery';

export interface UploadOptions {
  url: string;
  file: Blob;
  name: 'file';
  fileName?: string;
  formData: Record<string, string>;
  header: Record<string, string>;
}
export type UploadResult = { statusCode: number; data: string } | { errMsg: string };

export interface DeliverDeps {
  /** The send call; its answer is read as it comes, whatever its shape. */
  sendMessage: (body: RequestOf<typeof MsgContracts.sendMessage>) => Promise<unknown>;
  uploadUrl: string;
  upload(opts: UploadOptions): Promise<UploadResult>;
  authToken(): string;
}

function outcome(env: unknown): Delivery {
  if (!isRecord(env) || !('code' in env)) return { kind: 'failed' };
  const answer = env as unknown as ApiResponse;
  if (isOkCode(answer.code)) return { kind: 'ok', data: isRecord(answer.data) ? (answer.data as ChatMessage) : null };
  if (Number(answer.code) === 401) return { kind: 'gone' };
  return { kind: 'refused', msg: answerText(answer) };
}

/** Sends `msg` once. `file` is the picked or recorded file of a file kind; without it a file
 *  kind cannot go and counts as failed. */
export async function deliver(deps: DeliverDeps, msg: ChatMessage, file?: Blob | null): Promise<Delivery> {
  const body = { ...msg };
  if (msg.type === 'text') return outcome(await deps.sendMessage(body));
  if (!isFileKind(msg.type) || !file) return { kind: 'failed' };
  const res = await deps.upload({
    url: deps.uploadUrl,
    file,
    name: 'file',
    fileName: msg.fileName || undefined,
    formData: { message: JSON.stringify(body) },
    header: { Authorization: deps.authToken() },
  });
  if ('errMsg' in res) return { kind: 'failed' };
  let env: unknown;
  try {
    env = JSON.parse(res.data);
  } catch {
    env = null;
  }
  return outcome(env);
}
