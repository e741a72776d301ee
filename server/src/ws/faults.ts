// What goes to the log when a socket fails. A client that sends an oversize or malformed frame
// (or drops the line) is the client's fault: one short line per connection at debug level, so
// a client cannot fill the error log. Anything else is ours and logged as an error.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';

const CLIENT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

export function isClientFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('WS_ERR_') || CLIENT_CODES.has(code));
}

export function socketErrorHandler() {
  const logged = new WeakSet<WebSocket>();
  return function onSocketError(err: Error, socket: WebSocket, request: { log: FastifyBaseLogger; ip?: string }): void {
    if (isClientFault(err)) {
      if (!logged.has(socket)) {
        logged.add(socket);
        request.log.debug(
          { fault: (err as { code?: string }).code, ip: request.ip },
          `socket client fault: ${err.message}`,
        );
      }
    } else {
      request.log.error({ err }, 'socket failed');
    }
    socket.terminate();
  };
}
