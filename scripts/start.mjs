// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the
// reference server with the demo data. Arguments are passed to the server (`npm start -- --help`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json', 'src', 'public'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

const args = process.argv.slice(2);
const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const stale = Math.max(...SOURCES.map(newest)) > built;
if (!args.includes('--help') && (process.env.ORTOLAN_REBUILD === '1' || (stale && process.env.ORTOLAN_REBUILD !== '0'))) {
  console.log(built ? 'The client changed since the last build; building it.' : 'Building the client.');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
