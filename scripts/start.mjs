// `npm start`: install what is missing, build, generate the demo content and serve it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
build();
const server = await import(pathToFileURL(join(root, 'dist', 'demo', 'server.mjs')).href);
const asked = process.env.PORT;
// The default port gives way to a free one when another program (often an earlier demo)
// holds it; a chosen port is the user's to change.
await server.main({ port: Number(asked ?? 8080), orAnyFreePort: asked === undefined }).catch((error) => {
  if (error?.code !== 'EADDRINUSE') throw error;
  console.error(`Port ${asked} is in use by another program: set PORT to a free port, or stop that program.`);
  process.exit(1);
});
