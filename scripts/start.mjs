// `npm start`: install what is missing, build, generate the demo content and serve it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureInstalled, root } from './setup.mjs';

const defaultPort = 8080;

ensureInstalled();
build();
const server = await import(pathToFileURL(join(root, 'dist', 'demo', 'server.mjs')).href);
const asked = process.env.PORT;
try {
  await server.main({ port: Number(asked ?? defaultPort) });
} catch (error) {
  if (error?.code !== 'EADDRINUSE') throw error;
  // Another program (often an earlier demo) holds the port: a chosen port is the user's to
  // change, the default one gives way to any free port.
  if (asked !== undefined) {
    console.error(`Port ${asked} is in use by another program: set PORT to a free port, or stop that program.`);
    process.exit(1);
  }
  console.log(`Port ${defaultPort} is in use by another program; serving on a free port instead.`);
  await server.main({ port: 0 });
}
