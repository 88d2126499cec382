// `npm run dev`: a host on port 5180 and the Vite dev server with hot reload in front of it.
// Open the address this prints (it passes the host's one-time token through the dev server).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await buildAll({ quiet: true });
const devPort = 5173;
const host = spawn(
  process.execPath,
  [path.join(root, 'dist/host/main.js'), '--port', '5180', '--no-open', '--dev-origin', `http://127.0.0.1:${devPort}`, ...process.argv.slice(2)],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
host.stdout.on('data', (chunk) => {
  const text = String(chunk).replace(/http:\/\/127\.0\.0\.1:5180\/\?token=/g, `http://127.0.0.1:${devPort}/?token=`);
  process.stdout.write(text);
});
const server = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), server: { port: devPort, strictPort: true } });
await server.listen();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    host.kill(signal);
    await server.close();
    process.exit(0);
  });
}
