// `npm run move-to-postgres`: copies the stopped embedded deployment in DATA_DIR into the empty
// PostgreSQL database of DATABASE_URL and the folder the nodes share (SHARED_DIR), then checks
// the copy. The settings are read as a node reads them, so the same environment serves both.
import { loadSettings, SettingsError } from '../settings.ts';
import { moveToPostgres, MoveRefused } from './toPostgres.ts';

const say = (line: string) => console.log(`move-to-postgres: ${line}`);

try {
  const s = loadSettings(process.env);
  if (!s.databaseUrl) throw new MoveRefused('set DATABASE_URL to the empty PostgreSQL database the nodes will use');
  // The database address is never printed: it may hold the password.
  say(`from the embedded database in ${s.dataDir} to PostgreSQL; files to ${s.sharedDir}`);
  const report = await moveToPostgres({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    sharedDir: s.sharedDir,
    log: say,
  });
  if (report.filesMissingInSource.length)
    say(
      `warning: ${report.filesMissingInSource.length} uploaded files were already missing in ${s.dataDir}/uploads: ${report.filesMissingInSource.slice(0, 5).join(', ')}${report.filesMissingInSource.length > 5 ? ', ...' : ''}`,
    );
  say(
    'done. Start the nodes with these DATABASE_URL and SHARED_DIR; keep the embedded data folder until they run well.',
  );
} catch (e) {
  if (e instanceof MoveRefused || e instanceof SettingsError) {
    console.error(`move-to-postgres: refused: ${e.message}`);
    process.exit(2);
  }
  console.error(`move-to-postgres: failed, nothing was stored in PostgreSQL: ${(e as Error).message}`);
  process.exit(1);
}
