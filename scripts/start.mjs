// `npm start`: runs the reference services over the built client in dist/, with the demo accounts.
// It builds nothing, so a production install (`npm ci --omit=dev`) can run it: build first with
// `npm run build`. Arguments are passed to the server (`npm start -- --help`).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['index.html', 'vite.config.ts', 'src', 'public'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

const args = process.argv.slice(2);
const dist = args.includes('--dist') ? args[args.indexOf('--dist') + 1] : (process.env.ORTOLAN_DIST ?? 'dist');
if (!args.includes('--help')) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) {
    console.error(`The client is not built (${index} is missing): run npm run build first.`);
    process.exit(1);
  }
  if (Math.max(...SOURCES.map(newest)) > statSync(index).mtimeMs) {
    console.warn('The client changed since the last build; npm run build brings it up to date.');
  }
}

const demo = args.some((a) => a === '--demo' || a.startsWith('--demo=') || a === '--no-demo') ? [] : ['--demo'];
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...demo, ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
