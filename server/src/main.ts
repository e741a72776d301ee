// Starts the Quillora server with settings from the environment (see the README).
import { loadSettings, SettingsError, type Settings } from './settings.ts';

// Password hashing runs on libuv's pool; a larger pool keeps logins from queueing behind each other.
process.env.UV_THREADPOOL_SIZE ??= '8';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  if (e instanceof SettingsError) {
    console.error(`quillora server: bad setting: ${e.message}`);
    process.exit(2);
  }
  throw e;
}

const { buildServer } = await import('./app.ts');
const app = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
if (settings.publicUrlAuto) app.quillora.ctx.setPublicUrl(address);
console.log(
  `Quillora server listening on ${address} (public URL ${app.quillora.ctx.settings.publicUrl}, ` +
    // The database address is not printed: it may hold the password.
    `data in ${settings.databaseUrl ? 'PostgreSQL' : app.quillora.ctx.settings.dataDir}` +
    `${settings.redisUrl ? ', nodes joined through Redis' : ''})`,
);

/** How long requests in flight may take to finish once the server is told to stop. */
const STOP_GRACE_MS = 2000;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // A connection that has not sent a request yet (browsers open some ahead of use) does not
    // count as idle, and would hold the stop until the server's request time-out.
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
