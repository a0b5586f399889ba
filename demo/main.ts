// The demo server of `npm start`: generates the demo content, then serves the viewer,
// the demo pages and the page gallery on 127.0.0.1.
import { join } from 'node:path';
import { startStaticServer } from './static-server';

export interface DemoOptions {
  port: number;
}

const root = join(import.meta.dirname ?? '.', '..', '..');

export async function main({ port }: DemoOptions): Promise<void> {
  const files = new Map<string, Uint8Array | string>([['/', indexPage()], ['/index.html', indexPage()]]);
  const server = await startStaticServer({ roots: [join(root, 'dist'), join(root, 'demo', 'site')], files, port });
  console.log(`Orvane demo: ${server.url}/`);
}

function indexPage(): string {
  return `<!doctype html><meta charset="utf-8"><title>Orvane demo</title>
<h1>Orvane demo</h1><p>The viewer bundle is at <a href="/orvane.js">/orvane.js</a>.</p>`;
}
