// The web build as the build script leaves it (every text file with its .br and .gz copies, made
// by compressBuild) served over a real socket: the encoding each Accept-Encoding gets, with its
// length and type, the cache headers of each kind of file, the favicon, HEAD and Range, copies
// left from before a file changed, and no way out of the web folder through a copy.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { SERVER_DIR } from '../paths';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

/**
 * Builds a small web folder in a temporary directory, compresses it with the project's own build
 * script, starts one server on it and checks the raw HTTP answers. The before hook makes
 * everything the tests share: the folder, its copies and the server; the tests after it just send
 * requests. A request goes through get to raw, which keeps the body as sent, and decode undoes the
 * encoding where the content matters. The tables are turned into tests while describe runs, before
 * the hook has, so their rows hold constants and nothing from the running server.
 */
interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request with the path and headers exactly as written; the body as it came, not decoded. */
function raw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  // Uses node:http because fetch would resolve "/../" in the path and decompress the body, hiding
  // what these tests look at. The promise settles once the whole body has arrived, or rejects when
  // the connection fails.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as the browser reads it, after its Content-Encoding. */
function decodeBytes(res: RawResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body);
  if (encoding === 'gzip') return gunzipSync(res.body);
  // Any encoding other than br, gzip or none fails here, so each test that decodes a body checks
  // this as well.
  assert.equal(encoding, undefined);
  return res.body;
}

const decode = (res: RawResponse) => decodeBytes(res).toString('utf8');
const REPO_DIR = join(SERVER_DIR, '..');

/**
 * Part of the names of BUNDLE and IMAGE, the two paths for which the caching table expects LONG;
 * the names without it are expected to be no-cache.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const IMAGE = `/assets/assets/images/send.${HASH}@2x.png`;
/**
 * max-age is in seconds: 31536000 is 365 days.
 */
const LONG = 'public, max-age=31536000, immutable';
// Text long and repetitive enough for both copies to be worth sending.
const SCRIPT = `${'console.log("the first screen");\n'.repeat(200)}`;
/**
 * Also the expected answer for app routes such as /chat/some_room, which have no file of their
 * own.
 */
const PAGE = `<!doctype html><title>VornuChat</title>${'<p>first screen</p>'.repeat(100)}`;
/**
 * The traversal tests search bodies for its first words, which must therefore not occur in PAGE.
 * It is repetitive, like SCRIPT, so that it compresses well.
 */
const SECRET = 'the secret outside the web folder '.repeat(50);

describe('the compressed web build', () => {
  let t: TestServer;
  let root: string;
  let web: string;

  before(async () => {
    root = tempDataDir();
    web = join(root, 'web');
    // The folders come first, since writing or copying a file does not create its parent folder.
    for (const dir of ['_expo/static/js/web', 'assets/assets/images', 'icons']) {
      mkdirSync(join(web, dir), { recursive: true });
    }
    writeFileSync(join(web, 'index.html'), PAGE);
    // BUNDLE starts with a slash, but join still places it under the web folder; resolve would
    // start again from the root of the disk.
    writeFileSync(join(web, BUNDLE), SCRIPT);
    writeFileSync(join(web, 'sw.js'), SCRIPT);
    writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(600) }));
    writeFileSync(join(web, 'stale.js'), SCRIPT);
    writeFileSync(join(web, 'tiny.js'), 'console.log(1);');
    copyFileSync(join(REPO_DIR, 'app', 'public', 'icons', 'icon-192.png'), join(web, IMAGE));
    copyFileSync(
      join(REPO_DIR, 'app', 'public', 'icons', 'icon-192.png'),
      join(web, 'icons', 'icon-192.png'),
    );
    copyFileSync(join(REPO_DIR, 'app', 'public', 'favicon.ico'), join(web, 'favicon.ico'));
    writeFileSync(join(root, 'secret.txt'), SECRET);
    // The script is an .mjs file outside the server's sources, loaded by file URL because a bare
    // absolute path is not a valid import specifier on every platform. The cast gives the one
    // function used here its type.
    const build = (await import(
      pathToFileURL(join(REPO_DIR, 'scripts', 'build_web.mjs')).href
    )) as {
      compressBuild(dir: string): void;
    };
    build.compressBuild(web);
    // Run on the outer folder too, so that secret.txt gets copies beside it and the .br and .gz
    // paths in the traversal tests have something to reach.
    build.compressBuild(root);
    // stale.js changed after its copies were made: they hold what it was.
    writeFileSync(join(web, 'stale.js'), 'console.log("changed after the build");');
    // Sets the file's time 5 seconds past that of its copy. The rewrite alone could fall so close
    // to the compression that the two times would not differ clearly.
    const later = new Date(statSync(join(web, 'stale.js.br')).mtimeMs + 5000);
    utimesSync(join(web, 'stale.js'), later, later);
    t = await startTestServer({ webDir: web });
  });
  // The server stops before its folder is removed from under it.
  after(async () => {
    await t.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads t when called, not when defined: at this point the server has not started yet.
  const get = (path: string, headers: Record<string, string> = {}, method?: string) =>
    raw(t.server.port, path, headers, method);

  // Accept-Encoding and the encoding expected back. With equal weights br wins even when gzip is
  // listed first; a higher q turns that round, and q=0 rules an encoding out. In the last row the
  // header is not sent at all.
  const encodings: [acceptEncoding: string | undefined, sent: string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*;q=0, identity', undefined],
    [undefined, undefined],
  ];
  for (const [acceptEncoding, sent] of encodings) {
    it(`Accept-Encoding ${acceptEncoding ?? '(none)'} gets ${sent ?? 'identity'}`, async () => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      // A file, the root, and a route without a file, which gets the index page; all three must
      // negotiate alike.
      for (const [path, content, type] of [
        [BUNDLE, SCRIPT, /^text\/javascript; charset=utf-8$/],
        ['/', PAGE, /^text\/html; charset=utf-8$/],
        ['/chat/some_room', PAGE, /^text\/html; charset=utf-8$/],
      ] as const) {
        const res = await get(path, headers);
        assert.equal(res.status, 200, path);
        assert.equal(res.headers['content-encoding'], sent, path);
        // Expected on the uncompressed answer too: a cache that stored it without Vary could hand
        // it to clients asking for another encoding, and the other way round.
        assert.equal(res.headers.vary, 'Accept-Encoding', path);
        assert.match(res.headers['content-type'] as string, type, path);
        assert.equal(Number(res.headers['content-length']), res.body.length, path);
        assert.equal(decode(res), content, path);
        // Guards against a copy that is labelled compressed but hardly smaller: SCRIPT has 6600
        // characters, so its body must stay under 1650 bytes.
        if (sent !== undefined) assert.ok(res.body.length < content.length / 4, path);
      }
    });
  }

  it('gives each encoding its own ETag, and a 304 for the one the browser holds', async () => {
    const tags = new Set<string>();
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const first = await get(BUNDLE, { 'Accept-Encoding': acceptEncoding });
      const etag = first.headers.etag as string;
      tags.add(etag);
      const again = await get(BUNDLE, { 'Accept-Encoding': acceptEncoding, 'If-None-Match': etag });
      assert.equal(again.status, 304, acceptEncoding);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.vary, 'Accept-Encoding');
    }
    // Three different tags for three encodings; a shared one would shrink the set.
    assert.equal(tags.size, 3);
    const br = (await get(BUNDLE, { 'Accept-Encoding': 'br' })).headers.etag as string;
    // The browser holds the br body but now asks for gzip. Its tag must not match, or a 304 would
    // confirm bytes in an encoding it did not ask for.
    const other = await get(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': br });
    assert.equal(other.status, 200);
    assert.equal(other.headers['content-encoding'], 'gzip');
  });

  it('HEAD tells the length of the encoding it would send, with no body', async () => {
    const full = await get(BUNDLE, { 'Accept-Encoding': 'br' });
    const head = await get(BUNDLE, { 'Accept-Encoding': 'br' }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.headers['content-length'], String(full.body.length));
    // The length also equals the size of the copy on disk, which shows that the copy is what gets
    // sent, not something compressed per request.
    assert.equal(head.headers['content-length'], String(statSync(join(web, `${BUNDLE}.br`)).size));
  });

  it('answers a Range request with the whole file, as before', async () => {
    for (const acceptEncoding of ['br', 'identity']) {
      // Ignoring Range is allowed in HTTP: the answer is a plain 200 with everything, not a 206
      // with ten bytes.
      const res = await get(BUNDLE, { 'Accept-Encoding': acceptEncoding, Range: 'bytes=0-9' });
      assert.equal(res.status, 200);
      assert.equal(decode(res), SCRIPT);
    }
  });

  it('sends images and files too small to gain as they are, with no Vary', async () => {
    for (const path of [IMAGE, '/icons/icon-192.png', '/tiny.js']) {
      const res = await get(path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['content-encoding'], undefined, path);
      // These have a single form whatever the client accepts, so caches need not keep them apart.
      assert.equal(res.headers.vary, undefined, path);
      assert.equal(Number(res.headers['content-length']), res.body.length, path);
    }
  });

  it('never sends copies older than their file', async () => {
    const res = await get('/stale.js', { 'Accept-Encoding': 'br, gzip' });
    // The copies still hold SCRIPT and are older than the file, so the server has to fall back to
    // the file itself although the client accepts both encodings.
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(decode(res), 'console.log("changed after the build");');
  });

  it('serves no copy as a file of its own', async () => {
    // The copies do exist on disk under these names, so a 404 means they are held back on purpose.
    for (const path of [`${BUNDLE}.br`, '/index.html.gz', '/sw.js.br']) {
      assert.equal((await get(path, { 'Accept-Encoding': 'br' })).status, 404, path);
    }
  });

  // no-cache lets a browser store the answer but makes it ask again before using it, which suits
  // names whose content can change between builds. The hashed names can be kept for good.
  const caching: [path: string, cacheControl: string][] = [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chat/some_room', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    [BUNDLE, LONG],
    [IMAGE, LONG],
  ];
  for (const [path, cacheControl] of caching) {
    it(`${path} is cached ${cacheControl}, in every encoding`, async () => {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const res = await get(path, { 'Accept-Encoding': acceptEncoding });
        assert.equal(res.status, 200, `${path} ${acceptEncoding}`);
        assert.equal(res.headers['cache-control'], cacheControl, `${path} ${acceptEncoding}`);
      }
    });
  }

  it('answers /favicon.ico with the app icon', async () => {
    const res = await get('/favicon.ico', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'image/x-icon');
    // Decoded first, because the icon may come compressed or not; the test accepts either.
    const body = decodeBytes(res);
    // An icon file (reserved 0, type 1) of the three sizes.
    assert.deepEqual([body.readUInt16LE(0), body.readUInt16LE(2), body.readUInt16LE(4)], [0, 1, 3]);
  });

  // Ways to spell a climb out of the folder: plain dots, dots and slashes percent-encoded in
  // either case, backslashes, doubled slashes and zero bytes. For example,
  // "/assets/..%2f..%2fsecret.txt" decodes to two steps up from assets, which lands on secret.txt
  // beside the web folder.
  const traversals = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/..\\secret.txt',
    '/assets\\..\\..\\secret.txt',
    '//..//..//secret.txt',
    '/%00/../secret.txt',
    '/secret.txt%00.js',
    '/..%00/secret.txt',
  ];
  for (const path of traversals) {
    it(`never serves the file outside the web folder, nor its copies: ${path}`, async () => {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        for (const suffix of ['', '.br', '.gz']) {
          const res = await get(path + suffix, { 'Accept-Encoding': acceptEncoding });
          // A leaked copy would arrive compressed, and a search of its raw bytes would not find
          // the words.
          const text = decode(res);
          assert.ok(!text.includes('the secret'), `${path}${suffix} leaked`);
          // Besides a 400 or 404 the index page is fine, since the server may treat the path as an
          // app route. Any other content fails, even without the secret in it.
          assert.ok([400, 404].includes(res.status) || text === PAGE, `${path} gave ${res.status}`);
        }
      }
    });
  }
});
