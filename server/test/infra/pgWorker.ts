// Hands the run's PostgreSQL server to the test helpers of each test file.
import { inject } from 'vitest';
import './pgGlobal.ts';

process.env.QUILLORA_TEST_PG = inject('quilloraTestPg');
