// The PostgreSQL run of the server suite: one private server for the whole run; every test
// server makes a fresh database of its own on it (see helpers.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

export default async function setup(project: TestProject) {
  const pg = await startPostgres();
  project.provide('quilloraTestPg', pg.url);
  return () => pg.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    quilloraTestPg: string;
  }
}
