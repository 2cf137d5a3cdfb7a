// The command line: defaults, both spellings of a value, repeatable origins, and clear refusals.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FlagError, defaultWorkerCount, parseFlags } from './flags';

// Calls parseFlags with argument lists written out in place and checks either the fields it
// returns or the FlagError it throws. The environment is the second parameter and defaults to an
// empty object, so a DATABASE_URL set on the machine running the tests has no effect; the cases
// about it pass one in. Nothing is shared between the tests except the table of refusals, which
// the loop at the end turns into one test per row.
describe('parseFlags', () => {
  it('has the documented defaults', () => {
    // The strict deepEqual compares keys as well, including those whose value is undefined, so a
    // field added to Flags must be added here too. The worker count is computed, since it depends
    // on the cores of the machine.
    assert.deepEqual(parseFlags([]), {
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      store: undefined,
      poolSize: undefined,
      instance: undefined,
      workers: defaultWorkerCount(),
      webDir: undefined,
      allowedOrigins: [],
      allowedHosts: [],
      publicUrl: undefined,
      maxConnectionsPerAddress: undefined,
      maxConnectionsPerAccount: undefined,
      maxUnsentBytes: undefined,
      writesPerSecond: undefined,
      metricsAllow: [],
      metricsPort: undefined,
      logJson: false,
      help: false,
    });
    assert.equal(parseFlags(['--log-json']).logJson, true);
  });

  it('takes values after a space or an equals sign, and --allow-origin more than once', () => {
    // With an equals sign the value is cut from the argument itself; with a space, takeValue moves
    // the loop index on, so that the value is not read as an option next.
    const flags = parseFlags([
      '--port=0',
      '--host',
      '0.0.0.0',
      '--data',
      '/srv/chat',
      '--web=/srv/web',
      '--allow-origin',
      'http://localhost:8081',
      '--allow-origin=https://chat.example.org/',
    ]);
    // 0 has to survive as a number: it asks for a free port and must not fall back to 8080.
    assert.equal(flags.port, 0);
    assert.equal(flags.host, '0.0.0.0');
    assert.equal(flags.dataDir, '/srv/chat');
    assert.equal(flags.webDir, '/srv/web');
    // The second origin was given with a trailing slash. parseOrigin tolerates one and returns the
    // URL's origin, which has none.
    assert.deepEqual(flags.allowedOrigins, ['http://localhost:8081', 'https://chat.example.org']);
  });

  it('takes PostgreSQL from --store, or else from DATABASE_URL', () => {
    const env = { DATABASE_URL: 'postgres://chat@db/env' };
    assert.equal(parseFlags([], env).store, 'postgres://chat@db/env');
    // The environment is read before the arguments, so --store overwrites what it gave.
    const flags = parseFlags(
      ['--store', 'postgresql://chat@db/flag', '--pool-size=20', '--instance', 'a'],
      env,
    );
    assert.deepEqual(
      [flags.store, flags.poolSize, flags.instance],
      ['postgresql://chat@db/flag', 20, 'a'],
    );
    // parseStore gets the name of its source, so the message names the variable and not a flag the
    // user did not type.
    assert.throws(() => parseFlags([], { DATABASE_URL: 'db.example.org' }), /DATABASE_URL/);
  });

  it('takes the public address, host names, the caps on connections per address and account, the write pace and the unsent bytes', () => {
    const flags = parseFlags([
      '--public-url',
      'https://Chat.Example.org/app',
      '--allow-host=chat-2.example.org',
      '--allow-host',
      'LAN-box',
      '--max-connections-per-address',
      '0',
      '--max-connections-per-account=64',
      '--writes-per-second=0',
      '--max-unsent-bytes',
      '33554432',
    ]);
    // URL parsing lowercases the host, and taking the origin drops /app.
    assert.equal(flags.publicUrl, 'https://chat.example.org');
    assert.deepEqual(flags.allowedHosts, ['chat-2.example.org', 'lan-box']);
    // 0 means no cap, while undefined means the server's default; the two must stay distinct.
    assert.equal(flags.maxConnectionsPerAddress, 0);
    assert.equal(flags.maxConnectionsPerAccount, 64);
    assert.equal(flags.writesPerSecond, 0);
    assert.equal(flags.maxUnsentBytes, 32 * 1024 * 1024);
  });

  it('takes who may read the metrics, and their port', () => {
    const flags = parseFlags([
      '--metrics-allow',
      '10.0.0.0/8',
      '--metrics-allow=192.168.1.5',
      '--metrics-allow',
      '2001:db8::/32',
      '--metrics-port',
      '9464',
    ]);
    // A single address comes back as a network of one, hence the /32.
    assert.deepEqual(flags.metricsAllow, ['10.0.0.0/8', '192.168.1.5/32', '2001:db8::/32']);
    assert.equal(flags.metricsPort, 9464);
  });

  it('runs a worker for each core but one by default, at most 4, and one process on PostgreSQL', () => {
    // Cores less one, held between 1 and 4: 1 core gives 0, raised to 1; 3 give 2; 8 give 7, cut
    // to 4.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 8, 15, 64].map((cores) => defaultWorkerCount(cores)),
      [1, 1, 2, 3, 4, 4, 4, 4],
    );
    assert.equal(parseFlags(['--store', 'postgres://chat@db/c']).workers, 1);
    assert.equal(parseFlags([], { DATABASE_URL: 'postgres://chat@db/c' }).workers, 1);
  });

  it('takes the number of worker processes, and refuses more than one on PostgreSQL', () => {
    assert.equal(parseFlags(['--workers', '3']).workers, 3);
    assert.equal(parseFlags(['--workers=1', '--store', 'postgres://chat@db/c']).workers, 1);
    // The check runs after all arguments are read, so it also sees a store that came from the
    // environment, and the order of the flags does not matter.
    assert.throws(
      () => parseFlags(['--workers', '2'], { DATABASE_URL: 'postgres://chat@db/c' }),
      /--workers above 1 needs the SQLite file/,
    );
  });

  // Each row holds the arguments and a pattern for the message. "--data --port 1" fails because a
  // following argument that starts with two dashes is not taken as a value; "-1" has one dash, so
  // it is taken and then fails the digits check. The metrics port 8080 clashes with the default
  // server port, as no --port is given.
  const refused: [string[], RegExp][] = [
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /--port/],
    [['--port'], /needs a value/],
    [['--data', '--port', '1'], /--data needs a value/],
    [['--allow-origin', 'localhost:8081'], /--allow-origin/],
    [['--allow-origin', 'http://localhost:8081/path'], /--allow-origin/],
    [['--store', 'mysql://db/chat'], /--store needs a postgres:\/\/ URL/],
    [['--pool-size', '0'], /--pool-size/],
    [['--pool-size', 'ten'], /--pool-size/],
    [['--public-url', 'chat.example.org'], /--public-url/],
    [['--public-url', 'ftp://chat.example.org'], /--public-url/],
    [['--allow-host', 'http://chat.example.org'], /--allow-host/],
    [['--allow-host', 'chat.example.org:8080'], /--allow-host/],
    [['--max-connections-per-address', '-1'], /--max-connections-per-address/],
    [['--max-connections-per-address', 'many'], /--max-connections-per-address/],
    [['--max-connections-per-account', '-1'], /--max-connections-per-account/],
    [['--max-unsent-bytes', '1048576'], /--max-unsent-bytes needs at least/],
    [['--workers', '0'], /--workers needs a number from 1 to 64, not "0"/],
    [['--workers', '65'], /--workers needs a number from 1 to 64/],
    [['--workers', 'two'], /--workers needs a number/],
    [['--store', 'postgres://chat@db/c', '--workers', '2'], /run several instances instead/],
    [['--metrics-allow', '10.0.0.0/33'], /--metrics-allow needs a network/],
    [['--metrics-allow', 'prometheus.lan'], /--metrics-allow needs a network/],
    [['--metrics-port', '0'], /--metrics-port needs a number from 1 to 65535/],
    [['--metrics-port', '8080'], /--metrics-port needs a port other than the server's own/],
    [['--verbose'], /Unknown option "--verbose"/],
    [['extra'], /Unknown option "extra"/],
  ];
  for (const [argv, message] of refused) {
    it(`refuses ${argv.join(' ')}`, () => {
      // The error's class is checked besides its text, so a TypeError from a bug in the parser
      // does not pass as a refusal.
      assert.throws(
        () => parseFlags(argv),
        (error: unknown) => error instanceof FlagError && message.test(error.message),
      );
    });
  }
});
