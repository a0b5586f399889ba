// `npm start`: install what is missing, build, generate the demo content and serve it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, ensureInstalled, root } from './setup.mjs';

ensureInstalled();
build();
const server = await import(pathToFileURL(join(root, 'dist', 'demo', 'server.mjs')).href);
await server.main({ port: Number(process.env.PORT ?? 8080) });
