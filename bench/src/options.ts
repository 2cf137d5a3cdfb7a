// The command line of `npm run bench -- [scenario ...] [flags]`.
import { availableParallelism } from 'node:os';
import { parseFlags } from '@vornuchat/server/src/testing';

export const SCENARIOS = [
  'pairs',
  'ingest',
  'history',
  'fanout',
  'density',
  'client',
  'home',
  'first-screen',
  'flood',
  'cluster-pairs',
  'cluster-ingest',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];

/** Several server instances on one PostgreSQL; `cluster` on the command line names both. */
export const CLUSTER_SCENARIOS: readonly ScenarioName[] = ['cluster-pairs', 'cluster-ingest'];

export interface BenchOptions {
  readonly scenarios: readonly ScenarioName[];
  /** Smaller settings everywhere, for a quick look (well under a minute a scenario). */
  readonly quick: boolean;
  /** pairs: connected clients. */
  readonly clients: number;
  /** pairs: total message rates, per second. */
  readonly rates: readonly number[];
  /** Measured seconds per setting (after a warm-up). */
  readonly seconds: number;
  /** Load generator processes. */
  readonly generators: number;
  /** density: idle connection counts. */
  readonly idle: readonly number[];
  /** history: room sizes. */
  readonly history: readonly number[];
  /** fanout: numbers of live queries one write touches. */
  readonly fanout: readonly number[];
  /** client: messages in the room the browser opens. */
  readonly roomSize: number;
  /** client: a web build to serve instead of app/dist (which is then not rebuilt). */
  readonly webDir: string | undefined;
  /** first-screen: the commit whose build is measured as "before", beside today's. */
  readonly before: string;
  /** pairs: where the data folder lives. */
  readonly storage: readonly ('disk' | 'tmpfs')[];
  /**
   * pairs, ingest, density: the server's worker processes (its --workers), one setting each;
   * undefined: each scenario's own (see serverWorkerCounts).
   */
  readonly serverWorkers: readonly number[] | undefined;
  /** cluster: numbers of server instances on the one PostgreSQL. */
  readonly instances: readonly number[];
  /** cluster-pairs: connected clients, over all instances. */
  readonly clusterClients: number;
  /** cluster-pairs: total message rates, per second. */
  readonly clusterRates: readonly number[];
  /** Make the accounts anew instead of reusing those an earlier run kept. */
  readonly freshAccounts: boolean;
  readonly help: boolean;
}

/** The last commit that sent the web app uncompressed and held its first screen for the fonts. */
export const FIRST_SCREEN_BEFORE = '64266712093abb216427f26b54744ebba2d7c45a';

export const USAGE = `Usage: npm run bench -- [scenario ...] [flags]

Scenarios: ${SCENARIOS.join(', ')}
  (default: all, in this order; "cluster" names both cluster scenarios, several server
  instances on a throwaway PostgreSQL, which are skipped where PostgreSQL is not installed)

  --quick            smaller settings everywhere (a quick look, not the figures)
  --clients N        pairs, flood: connected clients (default 10000)
  --rates A,B,...    pairs: total messages per second, rising (default 1000,2000,5000,10000,
                     15000,20000,25000,30000,35000,40000,50000; a server stops climbing after
                     two settings in a row miss p99 < 50 ms)
  --seconds S        measured seconds per setting (default 5)
  --generators N     load generator processes (default: half the cores, at most 6)
  --idle A,B         density: idle connections (default 10000,50000; capped by the open-files limit)
  --history A,B,...  history: messages already in the rooms (default 0,1000,10000,100000)
  --fanout A,B,...   fanout: live queries one write touches (default 1,10,100,1000)
  --room-size N      client: messages in the room the browser opens (default 10000)
  --storage S        pairs: disk, tmpfs or both (default both)
  --workers A,B,...  the server's worker processes, a setting each (default: pairs 1,2,4,8;
                     ingest and density 1 and the server's default; 1 is one process)
  --web DIR          client: serve this web build instead of building and serving app/dist
  --before REV       first-screen: the commit measured as "before" beside today's build
                     (default ${FIRST_SCREEN_BEFORE.slice(0, 12)}, uncompressed, waiting for its fonts)
  --instances A,B    cluster: server instances on the one PostgreSQL (default 1,2,4)
  --cluster-clients N  cluster-pairs: connected clients (default 20000)
  --cluster-rates A,B  cluster-pairs: total messages per second
                     (default 1000,2000,3000,5000,7500,10000,15000,20000,30000,40000)
  --fresh-accounts   make the accounts anew (they are kept between runs, in the temp folder)
  --help             this text`;

function numbers(text: string, flag: string): number[] {
  const list = text.split(',').map((part) => Number(part.trim()));
  if (list.length === 0 || list.some((n) => !Number.isInteger(n) || n < 0)) {
    throw new Error(`${flag} needs whole numbers separated by commas, not "${text}".`);
  }
  return list;
}

export function parseOptions(argv: readonly string[]): BenchOptions {
  const scenarios: ScenarioName[] = [];
  const quick = argv.includes('--quick');
  let clients = quick ? 2000 : 10_000;
  let rates = quick
    ? [1000, 5000]
    : [1000, 2000, 5000, 10_000, 15_000, 20_000, 25_000, 30_000, 35_000, 40_000, 50_000];
  let seconds = quick ? 2 : 5;
  let generators = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
  let idle = quick ? [2000] : [10_000, 50_000];
  let history = quick ? [0, 1000, 10_000] : [0, 1000, 10_000, 100_000];
  let fanout = quick ? [1, 10, 100] : [1, 10, 100, 1000];
  let roomSize = quick ? 1000 : 10_000;
  let help = false;
  let freshAccounts = false;
  let webDir: string | undefined;
  let before = FIRST_SCREEN_BEFORE;
  let storage: ('disk' | 'tmpfs')[] = ['disk', 'tmpfs'];
  let serverWorkers: number[] | undefined;
  let instances = [1, 2, 4];
  let clusterClients = quick ? 2000 : 20_000;
  let clusterRates = quick
    ? [2000, 5000]
    : [1000, 2000, 3000, 5000, 7500, 10_000, 15_000, 20_000, 30_000, 40_000];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value.`);
      return next;
    };
    const one = () => numbers(value(), arg)[0]!;
    switch (arg) {
      case '--quick':
        break;
      case '--storage': {
        const where = value();
        if (where !== 'disk' && where !== 'tmpfs' && where !== 'both') {
          throw new Error(`--storage takes disk, tmpfs or both, not "${where}".`);
        }
        storage = where === 'both' ? ['disk', 'tmpfs'] : [where];
        break;
      }
      case '--web':
        webDir = value();
        break;
      case '--before':
        before = value();
        break;
      case '--fresh-accounts':
        freshAccounts = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--clients':
        clients = one();
        break;
      case '--rates':
        rates = numbers(value(), arg);
        break;
      case '--seconds':
        seconds = one();
        break;
      case '--workers':
        serverWorkers = numbers(value(), arg);
        if (serverWorkers.includes(0)) throw new Error('--workers needs counts of 1 or more.');
        break;
      case '--generators':
        generators = Math.max(1, one());
        break;
      case '--idle':
        idle = numbers(value(), arg);
        break;
      case '--history':
        history = numbers(value(), arg);
        break;
      case '--fanout':
        fanout = numbers(value(), arg);
        break;
      case '--room-size':
        roomSize = one();
        break;
      case '--instances':
        instances = numbers(value(), arg);
        if (instances.some((n) => n < 1)) throw new Error('--instances needs counts of 1 or more.');
        break;
      case '--cluster-clients':
        clusterClients = one();
        break;
      case '--cluster-rates':
        clusterRates = numbers(value(), arg);
        break;
      case 'cluster':
        scenarios.push(...CLUSTER_SCENARIOS);
        break;
      default:
        if ((SCENARIOS as readonly string[]).includes(arg)) scenarios.push(arg as ScenarioName);
        else throw new Error(`Unknown scenario or flag "${arg}".`);
    }
  }
  return {
    scenarios: scenarios.length > 0 ? scenarios : [...SCENARIOS],
    quick,
    clients: clients + (clients % 2),
    rates,
    seconds,
    generators,
    idle,
    history,
    fanout,
    roomSize,
    webDir,
    before,
    storage,
    serverWorkers,
    instances,
    clusterClients: clusterClients + (clusterClients % 2),
    clusterRates,
    freshAccounts,
    help,
  };
}

/** The server's worker counts a scenario runs: those of --workers, else its own, once each. */
export function serverWorkerCounts(
  options: BenchOptions,
  own: readonly number[],
): readonly number[] {
  return [...new Set(options.serverWorkers ?? own)];
}

/** How many workers the server runs when --workers does not say, on this machine: its own rule. */
export const DEFAULT_SERVER_WORKERS = parseFlags([], {}).workers;

/** The count whose figures the targets judge: the server's default if run, else the most run. */
export function judgedWorkerCount(counts: readonly number[]): number {
  return counts.includes(DEFAULT_SERVER_WORKERS) ? DEFAULT_SERVER_WORKERS : Math.max(...counts);
}

/** "one process", "2 workers", "8 workers (the default)". */
export function workersText(workers: number): string {
  const text = workers === 1 ? 'one process' : `${workers} workers`;
  return workers === DEFAULT_SERVER_WORKERS ? `${text} (the default)` : text;
}
