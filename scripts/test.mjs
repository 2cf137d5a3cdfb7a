// `npm test`: checks Node's version, then runs test_suites.mjs: format, lint and types, then every
// suite, ending with the test counts of each. Nothing newer than the version check may run before
// it (node_version.mjs), hence the suites' own module.
import { requireNode } from './node_version.mjs';

requireNode('npm test');
import('./test_suites.mjs');
