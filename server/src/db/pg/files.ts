// Uploaded files: stored under random names; the row keeps what serving them needs.
import type { FilesRepo, FileRow } from '../files.ts';
import type { Async } from '../store.ts';
import { one, run, type Queryable } from './queryable.ts';

/**
 * Rows are keyed by stored name: `add` writes all seven columns as given, and `get` returns the
 * whole row.
 */
export class PgFilesRepo implements Async<FilesRepo> {
  constructor(private readonly db: Queryable) {}

  async add(f: FileRow) {
    await run(
      this.db,
      `INSERT INTO files (name, owner_id, mime, inline, original_name, size, created_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [f.name, f.owner_id, f.mime, f.inline, f.original_name, f.size, f.created_at],
    );
  }

  /**
   * Matches the name exactly; an unknown name gives undefined, not an error.
   */
  get(name: string) {
    return one<FileRow>(this.db, 'SELECT * FROM files WHERE name = $1', [name]);
  }
}
