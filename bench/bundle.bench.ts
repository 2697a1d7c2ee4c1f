// The size of the web build against an empty Expo Router app (a root layout
// with a Stack and one index route) exported the same way, in the same run:
// every JavaScript file the export writes, raw and gzipped. Both exports go to
// temporary folders, so nothing of an existing dist/ is touched.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb } from './webExport';

const PROJECT = process.cwd();

function jsFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => join(folder, file));
}

function sizes(folder: string): { files: number; bytes: number; gzip: number } {
  const files = jsFiles(folder);
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    bytes += content.length;
    gzip += gzipSync(content).length;
  }
  if (files.length === 0) throw new Error(`no JavaScript in ${folder}`);
  return { files: files.length, bytes, gzip };
}

/** The smallest Expo Router app, on the project's own node_modules. */
function emptyRouterApp(folder: string): void {
  mkdirSync(join(folder, 'app'));
  symlinkSync(join(PROJECT, 'node_modules'), join(folder, 'node_modules'), 'dir');
  writeFileSync(
    join(folder, 'package.json'),
    JSON.stringify({
      name: 'empty-router-app',
      version: '1.0.0',
      private: true,
      main: 'expo-router/entry',
    }),
  );
  writeFileSync(
    join(folder, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'empty',
        slug: 'empty',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  writeFileSync(
    join(folder, 'app', '_layout.tsx'),
    "import { Stack } from 'expo-router';\n\nexport default function RootLayout() {\n  return <Stack />;\n}\n",
  );
  writeFileSync(
    join(folder, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n\nexport default function Index() {\n  return <Text>Início</Text>;\n}\n",
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function run(): Promise<{ name: string; ratio: number; detail: string }[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'zv-bundle-bench-'));
  try {
    const empty = join(scratch, 'empty');
    mkdirSync(empty);
    emptyRouterApp(empty);
    await exportWeb(PROJECT, join(scratch, 'app-dist'), join(scratch, 'app-cache'));
    await exportWeb(empty, join(scratch, 'empty-dist'), join(scratch, 'empty-cache'));
    const app = sizes(join(scratch, 'app-dist'));
    const base = sizes(join(scratch, 'empty-dist'));
    const files = `${app.files} vs ${base.files} JS files`;
    // The browser's database engine, which the first load fetches with the page.
    const wasm = readdirSync(join(scratch, 'app-dist'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.wasm'))
      .map((file) => readFileSync(join(scratch, 'app-dist', file)));
    const wasmBytes = wasm.reduce((total, content) => total + content.length, 0);
    const wasmGzip = wasm.reduce((total, content) => total + gzipSync(content).length, 0);
    return [
      {
        name: 'web bundle: JS bytes',
        ratio: app.bytes / base.bytes,
        detail: `${kb(app.bytes)} vs ${kb(base.bytes)} empty Expo Router app; ${files}`,
      },
      {
        name: 'web bundle: JS + SQLite wasm bytes',
        ratio: (app.bytes + wasmBytes) / base.bytes,
        detail: `${kb(app.bytes + wasmBytes)} (of it ${kb(wasmBytes)} wasm, gzip ${kb(wasmGzip)}) vs ${kb(base.bytes)} empty Expo Router app`,
      },
      {
        name: 'web bundle: JS gzip bytes',
        ratio: app.gzip / base.gzip,
        detail: `${kb(app.gzip)} vs ${kb(base.gzip)} empty Expo Router app, gzipped per file`,
      },
    ];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
