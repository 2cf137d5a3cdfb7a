// What the app's tests, the browser tests and the benchmarks take from the server beside its main
// entry (`startServer`): one door, so that none of them reaches into its folders.
export { parseFlags } from '../flags';
export {
  connectPostgres,
  DEFAULT_POOL_SIZE,
  migrate,
  type Postgres,
} from '../storage/postgres/postgres_database';
export { openDatabase } from '../storage/sqlite/sqlite_database';
export { processTree, processTreeCpuTimes, ServerProcess } from './server_process';
export { docId, TestClient } from './test_client';
export { nginxSkip, startTestNginx } from './test_nginx';
export { postgresSkip, startTestPostgres, type TestPostgres } from './test_postgres';
