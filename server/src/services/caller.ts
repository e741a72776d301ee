// Who is asking: the logged-in user and, when the request named it, the caller's own socket
// connection (frames the request causes skip it, and its `isMobile` rides along).
import type { UserRow } from '../db/users.ts';
import type { Conn } from '../ws/hub.ts';

export interface Caller {
  user: UserRow;
  /** the hash of the login token the request came with: the caller's own session */
  tokenHash: string;
  conn: Conn | undefined;
}
