// `npm run profile -w bench -- DIR`: where a profiled server's time went, one .cpuprofile at a
// time (BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" writes one per server process):
// its busy time by kind of code, and the functions with the most self time.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The parts of a V8 CPU profile node that are read here. There is one node per call path, so a
 * function reached in two ways has two ids. `lineNumber` counts from 0.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

/**
 * `samples[i]` is the id of the node that was running and `timeDeltas[i]` the microseconds booked
 * to it, so the two arrays are read by the same index. The start and end times are in microseconds
 * too.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}

const TOP = 15;

/** The kind of code a frame belongs to, by where it comes from. */
function kindOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  // Without a url there is no script. V8's own entries, such as `(garbage collector)`, keep their
  // name, and built-in functions are put together as `(native)`.
  if (url === '') return functionName.startsWith('(') ? functionName : '(native)';
  if (url.startsWith('node:')) return 'node internals';
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (modules !== null) return modules[1]!;
  // The compiled server (server/dist) holds the protocol's code too.
  const workspace = /\/(server|protocol|bench|app)\/(src|dist)\//.exec(url);
  return workspace === null ? 'other' : `${workspace[1]}/${workspace[2]}`;
}

function where(frame: ProfileNode['callFrame']): string {
  const file = frame.url.replace(/^.*\/(node_modules|server|protocol|bench|app)\//, '$1/');
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

function table(title: string, totals: Map<string, number>, busyUs: number, limit: number): void {
  console.log(`  ${title}`);
  const sorted = [...totals].sort((a, b) => b[1] - a[1]).slice(0, limit);
  for (const [name, us] of sorted) {
    const share = ((us / busyUs) * 100).toFixed(1).padStart(5);
    console.log(`    ${share} %  ${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
  }
}

function summarize(file: string): void {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Self time per node: a node sampled three times at 1,000 µs each gets 3,000.
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const byKind = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let idleUs = 0;
  for (const [id, us] of selfUs) {
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)') {
      idleUs += us;
      continue;
    }
    const kind = kindOf(frame);
    byKind.set(kind, (byKind.get(kind) ?? 0) + us);
    // Nodes of the same function share this label, so its call paths add up to one figure.
    byFunction.set(where(frame), (byFunction.get(where(frame)) ?? 0) + us);
  }
  const wallUs = profile.endTime - profile.startTime;
  const busyUs = wallUs - idleUs;
  console.log(
    `\n${file}\n  ${(wallUs / 1e6).toFixed(1)} s profiled, ${(busyUs / 1e6).toFixed(1)} s busy ` +
      `(${((busyUs / wallUs) * 100).toFixed(0)} %); shares below are of the busy time`,
  );
  // The limit is the map's own size, so no kind is cut off.
  table('by kind of code', byKind, busyUs, byKind.size);
  table(`top ${TOP} functions by self time`, byFunction, busyUs, TOP);
}

const dir = process.argv[2];
if (dir === undefined) {
  console.error('Usage: npm run profile -w bench -- DIR (a folder of .cpuprofile files)');
  process.exit(2);
}
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.cpuprofile'))
  .sort();
if (files.length === 0) console.error(`No .cpuprofile files in ${dir}.`);
for (const name of files) summarize(join(dir, name));
