// `npm start`: installs what is missing, builds the web app and the server if their sources
// changed, serves VornuChat.
import { ensureWebBuild } from './build_web.mjs';
import { serve } from './serve.mjs';
import { ensureInstalled } from './setup.mjs';

ensureInstalled();
ensureWebBuild();
process.exit(await serve(process.argv.slice(2)));
