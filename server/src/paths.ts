// Where the server's own files are, from its sources (src/) and from the compiled file (dist/)
// alike: both sit one folder below the server's.
import { resolve } from 'node:path';

export const SERVER_DIR = resolve(__dirname, '..');
