// Who is asking: the logged-in user and, when the request named it, the caller's own socket
// connection (frames the request causes skip it, and its `isMobile` rides along).
import type { UserRow } from '../db/users.ts';
import type { Conn } from '../ws/hub.ts';

export interface Caller {
  user: UserRow;
  conn: Conn | undefined;
}
