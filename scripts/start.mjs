// `npm start`: build the app when dist/ is missing or older than its sources,
// then run the reference backend (HOST, PORT, DATA_DIR and the rest from the
// environment; see the README).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'index.html');

// Everything whose change means a new build.
const SOURCES = [
  'src',
  'public',
  'index.html',
  'console.html',
  'vite.config.ts',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function needsBuild() {
  if (!existsSync(builtIndex)) return 'dist/index.html não existe';
  const built = statSync(builtIndex).mtimeMs;
  const changed = SOURCES.find((source) => newestChange(join(root, source)) > built);
  return changed ? `${changed} mudou depois da última compilação` : undefined;
}

const reason = needsBuild();
if (reason) {
  console.log(`Compilando o aplicativo (${reason})...`);
  const result = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('A compilação falhou; o servidor não foi iniciado.');
    process.exit(result.status ?? 1);
  }
}

register();
await import('../server/main.ts');
