// A role for the supervisor's tests: an HTTP server on the shared port that says which process
// answered, dies on request or right after it is ready, and notes in a file when it has closed.
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { jsonLineLog, timestamped } from '../log';
import { roleFromEnv, serveRole, type Role } from '../workers/supervisor';

export interface TestRole extends Role {
  readonly port: number;
  /** 'start': fails to start; 'ready': dies as soon as it is ready; 'stop': never stops. */
  readonly fail?: 'start' | 'ready' | 'stop';
  /** Gets a line `closed <instance>` when the role has closed. */
  readonly closedFile: string;
}

const role = roleFromEnv<TestRole>(process.env);
if (role === undefined) throw new Error('run by the supervisor only');

serveRole(timestamped(jsonLineLog, role.instance), async () => {
  if (role.fail === 'start') throw new Error('this role does not start');
  const http = createServer((req, res) => {
    if (req.url === '/exit') process.exit(3);
    res.end(JSON.stringify({ instance: role.instance, pid: process.pid }));
  });
  await new Promise<void>((done) => http.listen(role.port, '127.0.0.1', done));
  // Late enough for the ready message to have gone out.
  if (role.fail === 'ready') setTimeout(() => process.exit(4), 20);
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      if (role.fail === 'stop') await new Promise(() => {});
      http.closeAllConnections();
      await new Promise<void>((done) => http.close(() => done()));
      appendFileSync(role.closedFile, `closed ${role.instance}\n`);
    },
  };
});
