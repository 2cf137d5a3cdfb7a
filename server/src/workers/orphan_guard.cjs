// Loaded first (node --require) into each process the primary forks, before node:cluster sends
// the primary its first message. A primary killed just as it forked this process leaves that
// message, and any later one, failing with EPIPE, which node:cluster raises as an error nobody
// listens for: a stack trace on the terminal. Dropped here, the process then ends quietly, as
// node:cluster ends a process whose primary has gone, once it sees the channel close. Nothing of
// this project loads early enough for it: under the TypeScript loader the error comes first.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run by node --require, as is
const cluster = require('node:cluster');

cluster.worker?.on('error', (error) => {
  if (error.code === 'EPIPE' || error.code === 'ERR_IPC_CHANNEL_CLOSED') return;
  throw error;
});
