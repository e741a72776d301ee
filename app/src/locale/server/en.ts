// What the server says, in English: the server's own English as it stands, since it is written
// for people already. Loaded on its own like the other languages' texts.
import { SERVER_TEXTS, type ServerTextKey } from '@quillora/protocol';

const texts: Record<ServerTextKey, string> = { ...SERVER_TEXTS };

export default texts;
