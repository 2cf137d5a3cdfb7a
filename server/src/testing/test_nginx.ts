// nginx for one test, configured exactly as the README's "Several instances" block says, in front
// of the given instances: a foreground process in a temp folder on a free port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { SERVER_DIR } from '../paths';
import { freePort } from '../free_port';
import { waitFor } from './test_server';

const nginx = [
  '/usr/sbin/nginx',
  ...(process.env.PATH ?? '').split(delimiter).map((dir: string) => join(dir, 'nginx')),
].find((path) => spawnSync(path, ['-v']).status === 0);

/** Why the tests behind nginx are skipped, or false when they run (always under CI). */
export const nginxSkip: string | false =
  nginx !== undefined || process.env.CI === 'true'
    ? false
    : 'nginx not found: install it (Debian: apt-get install -y nginx) to run these';

export interface TestNginx {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  stop(): void;
}

/** The nginx configuration of the README, as a reader would copy it. */
function readmeNginxConfig(): string {
  const readme = readFileSync(join(SERVER_DIR, 'README.md'), 'utf8');
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (block === undefined) throw new Error('server/README.md has no nginx block');
  return block;
}

/** Starts nginx in front of the instances listening on `ports` and waits until it answers. */
export async function startTestNginx(ports: readonly number[]): Promise<TestNginx> {
  if (nginx === undefined) throw new Error('nginx is needed here (CI=true)');
  const dir = mkdtempSync(join(tmpdir(), 'vornuchat-nginx-'));
  const port = await freePort();
  const servers = ports.map((one) => `    server 127.0.0.1:${one};`).join('\n');
  const site = readmeNginxConfig()
    .replace(/^ {4}server 127\.0\.0\.1:\d+;\n/gm, '')
    .replace('least_conn;', `least_conn;\n${servers}`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join(' ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `error_log ${join(dir, 'error.log')};\npid ${join(dir, 'nginx.pid')};\n` +
      `events {}\nhttp {\naccess_log off;\n${temp}\n${site}\n}\n`,
  );
  // One process, in the foreground, stopped with the test.
  const proxy: ChildProcess = spawn(
    nginx,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off; master_process off;'],
    { stdio: 'ignore' },
  );
  const stop = () => {
    proxy.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  let ready = false;
  try {
    await waitFor(() => {
      void fetch(`${url}/healthz`).then(
        (res) => (ready = res.status === 200),
        () => {},
      );
      return ready;
    }, 'nginx to answer');
  } catch (error) {
    stop();
    throw error;
  }
  return { url, port, stop };
}
