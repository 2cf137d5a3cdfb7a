// Plain HTTP: the web build with its cache headers, the app-route fallback, path traversal,
// `/healthz`, and a missing build.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

/** GET with the path sent exactly as written (fetch would normalise it). */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  // Resolves on 'end', so the body is whole when a test looks for leaked text in it; a connection
  // error rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web app', () => {
  // One server and one folder serve every test in this block, so the tests only read from them.
  let t: TestServer;
  let root: string;
  const INDEX = '<!doctype html><title>VornuChat</title>';
  const SECRET = 'the secret outside the web folder';

  before(async () => {
    // The web folder sits one level below the temporary root, which puts secret.txt exactly one
    // ".." away from it.
    root = tempDataDir();
    const web = join(root, 'web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), INDEX);
    // The hash in this name is too short for the server's hashed-name pattern, which wants at
    // least 20 hex digits; the long cache comes from the /_expo/static/ prefix alone.
    writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1);');
    // Four bytes are enough, since the content type is taken from the file's extension and not
    // from its contents.
    writeFileSync(join(web, 'assets', 'send.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(web, 'sw.js'), 'self.skipWaiting();');
    writeFileSync(join(web, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"VornuChat"}');
    writeFileSync(join(web, '.build-stamp'), 'stamp');
    writeFileSync(join(root, 'secret.txt'), SECRET);
    t = await startTestServer({ webDir: web });
  });
  after(async () => {
    // The server stops before its folder is removed, so no request is still reading from it.
    await t.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const url = (path: string) => `${t.server.url}${path}`;

  it('serves index.html at / and never lets it be cached unchecked', async () => {
    const res = await fetch(url('/'));
    assert.equal(res.status, 200);
    assert.equal(await res.text(), INDEX);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    // The page keeps its address from build to build, so a browser must ask again to learn of new
    // bundle names.
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });

  it('serves hashed bundles with a long, immutable cache', async () => {
    const res = await fetch(url('/_expo/static/js/web/entry-abc123.js'));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(await res.text(), 'console.log(1);');
  });

  it('serves other files with their type', async () => {
    const res = await fetch(url('/assets/send.png'));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
  });

  it('serves the service worker as a script that the browser checks on every visit', async () => {
    // A cached worker would keep an old build past the next visit.
    const res = await fetch(url('/sw.js'));
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    const manifest = await fetch(url('/manifest.webmanifest'));
    assert.equal(manifest.headers.get('content-type'), 'application/manifest+json');
  });

  it('sends the app page with a policy that allows only its own scripts, workers and manifest', async () => {
    // The second path is no file and reaches index.html through the fallback, so both ways to the
    // page must carry the same headers.
    for (const path of ['/', '/chat/ann_bob']) {
      const res = await fetch(url(path));
      const policy = res.headers.get('content-security-policy') ?? '';
      // The space after the name keeps a longer directive such as script-src-elem from being taken
      // for script-src; an absent directive gives undefined and fails the comparison.
      const directive = (name: string) =>
        policy
          .split(';')
          .map((part) => part.trim())
          .find((part) => part.startsWith(`${name} `));
      assert.equal(directive('script-src'), "script-src 'self'", policy);
      assert.equal(directive('object-src'), "object-src 'none'");
      assert.equal(directive('frame-ancestors'), "frame-ancestors 'none'");
      assert.equal(directive('worker-src'), "worker-src 'self'");
      assert.equal(directive('manifest-src'), "manifest-src 'self'");
      assert.match(directive('connect-src') ?? '', /'self' ws:\/\/127\.0\.0\.1:\d+ wss:/);
      assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
      assert.match(res.headers.get('permissions-policy') ?? '', /camera=\(\)/);
    }
    // An SVG opened on its own runs nothing.
    const svg = await fetch(url('/assets/logo.svg'));
    assert.equal(svg.headers.get('content-type'), 'image/svg+xml');
    // The pattern also fixes the order: default-src has to come before sandbox in the header.
    assert.match(svg.headers.get('content-security-policy') ?? '', /default-src 'none'.*sandbox/);
  });

  it('answers a reload on any app path with index.html', async () => {
    // A dot in the last part normally means a missing file, but paths under /chat/ are exempt
    // because a room id may hold one. '/chat/a%2Fb.c_d' decodes to '/chat/a/b.c_d', whose last
    // part 'b.c_d' would otherwise give 404.
    for (const path of [
      '/chat',
      '/home/search',
      '/some/deep/route/',
      '/chat/al.ice_bob',
      '/chat/a%2Fb.c_d',
    ]) {
      const res = await fetch(url(path));
      assert.equal(res.status, 200, path);
      assert.equal(await res.text(), INDEX);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
    }
  });

  it('gives 404 for a missing file, not the app', async () => {
    // The first two are refused for the dot in their last part. The third has none and is refused
    // for its /_expo/static/ prefix, so a missing bundle is never answered with HTML.
    for (const path of ['/missing.js', '/assets/none.png', '/_expo/static/js/web/gone']) {
      assert.equal((await fetch(url(path))).status, 404, path);
    }
  });

  it('answers a matching ETag with 304', async () => {
    const first = await fetch(url('/assets/send.png'));
    const etag = first.headers.get('etag');
    assert.ok(etag);
    // The server's tag is weak, W/"size-mtime" in hex. The header is split at commas and W/ is
    // dropped on both sides before comparing, so the list and the strong form match too, while
    // "other" alone gets the full file.
    const cases: [header: string, status: number][] = [
      [etag, 304],
      [`"other", ${etag}`, 304],
      [etag.replace(/^W\//, ''), 304],
      ['*', 304],
      ['"other"', 200],
    ];
    for (const [header, status] of cases) {
      const again = await fetch(url('/assets/send.png'), { headers: { 'If-None-Match': header } });
      assert.equal(again.status, status, header);
    }
  });

  it('HEAD gets the headers only; other methods get 405', async () => {
    const head = await fetch(url('/'), { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(await head.text(), '');
    // The method is checked before the path, so a POST to an existing page is still refused.
    const post = await fetch(url('/'), { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.get('allow'), 'GET, HEAD');
  });

  // These reach the server's checks in different ways. '/..%2fsecret.txt' decodes to
  // '/../secret.txt' and normalises to '/secret.txt', which the web folder does not hold.
  // '/.build-stamp' does exist there but is refused for its leading dot. '/%00' and the broken
  // escape '/%E0%A4%A' count as undecodable and get 400.
  const traversals = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '//..//..//secret.txt',
    '/.build-stamp',
    '/%00',
    '/%E0%A4%A',
  ];
  for (const path of traversals) {
    it(`never serves anything outside the web folder or hidden: ${path}`, async () => {
      const { status, body } = await rawGet(t.server.port, path);
      assert.ok(!body.includes(SECRET) && body !== 'stamp', `${path} leaked`);
      // The app page is an accepted answer as well, since a path that normalises to an app route
      // falls back to index.html.
      assert.ok([400, 404].includes(status) || body === INDEX, `${path} gave ${status}`);
    });
  }

  it('/healthz reports the store', async () => {
    const res = await fetch(url('/healthz'));
    assert.equal(res.status, 200);
    // The strict comparison also proves that feedLagMs and closing are left out, not sent as null
    // or false, when there is nothing to report.
    assert.deepEqual(await res.json(), { status: 'ok', store: 'ok' });
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  it('/ws without an upgrade says so', async () => {
    // A plain GET goes through the ordinary request handler, which answers 426 for this path
    // before it looks for any file.
    assert.equal((await fetch(url('/ws'))).status, 426);
  });
});

describe('without a web build', () => {
  it('/ says the build is missing; other paths are 404', async () => {
    const t = await startTestServer();
    const home = await fetch(`${t.server.url}/`);
    // Only '/' explains the missing build with a 503; '/chat' would fall back to the same absent
    // index.html and gets a plain 404.
    assert.equal(home.status, 503);
    assert.match(await home.text(), /has not been built/);
    assert.equal((await fetch(`${t.server.url}/chat`)).status, 404);
    // Health is answered before any file lookup, so it does not depend on the web build.
    assert.equal((await fetch(`${t.server.url}/healthz`)).status, 200);
    await t.stop();
  });
});
