// The Node.js that `npm start`, `npm test` and `npm run screenshots` need (package.json's
// `engines`), checked before they load anything else. Written in old JavaScript on purpose (no
// `const`, `?.`, `??` or top-level `await`), so that an old Node reads it and says plainly what
// is wrong instead of failing on newer code.
import { readFileSync } from 'fs';

var manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
/** The oldest major version that will do: the first number of `engines.node` (">=20"). */
export var NODE_MAJOR = Number(/\d+/.exec(manifest.engines.node)[0]);

/** What is wrong with running `command` on Node.js `version` ("18.19.0"); null if nothing. */
export function nodeVersionProblem(version, command) {
  if (Number(String(version).split('.')[0]) >= NODE_MAJOR) return null;
  return [
    'VornuChat needs Node.js ' + NODE_MAJOR + ' or newer; this is Node.js ' + version + '.',
    'Install Node.js ' + NODE_MAJOR + ' or newer (https://nodejs.org/), then run ' + command,
    'again.',
  ].join(' ');
}

/** Stops the script with that message (exit code 1) on a Node.js older than `NODE_MAJOR`. */
export function requireNode(command) {
  var problem = nodeVersionProblem(process.versions.node, command);
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}
