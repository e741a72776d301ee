// Uploaded files: stored under random names; the row keeps what serving them needs.
import type { DB } from './index.ts';

export interface FileRow {
  name: string;
  owner_id: number;
  mime: string;
  inline: number;
  original_name: string;
  size: number;
  created_at: number;
}

export class FilesRepo {
  private q;

  constructor(db: DB) {
    this.q = {
      insert: db.prepare(`INSERT INTO files (name, owner_id, mime, inline, original_name, size, created_at)
        VALUES (@name, @owner_id, @mime, @inline, @original_name, @size, @created_at)`),
      get: db.prepare('SELECT * FROM files WHERE name = ?'),
    };
  }

  add(f: FileRow) {
    this.q.insert.run(f);
  }

  get(name: string): FileRow | undefined {
    return this.q.get.get(name) as FileRow | undefined;
  }
}
