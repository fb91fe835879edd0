/** Setup file of the "postgres" test project: points the storage helpers at the run's cluster. */
import { inject } from 'vitest';

process.env.BRLM_TEST_DATABASE_URL = inject('brlmTestDatabaseUrl');
