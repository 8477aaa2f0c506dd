// Builds the service into dist/ as plain JavaScript: one bundle for the service and one for each worker thread,
// all in one flat folder so that the paths the code finds from its own file hold in the build and in src/ alike.
// The native packages stay outside and are loaded from node_modules.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import { DEMO_AGENT_THREAD, DOCUMENT_WORKERS } from './src/paths.ts';

const serverDir = fileURLToPath(new URL('.', import.meta.url));
export const distDir = fileURLToPath(new URL('./dist/', import.meta.url));

const entries = {
  main: 'src/main.ts',
  ...Object.fromEntries(DOCUMENT_WORKERS.map((name) => [name, `src/documents/${name}.ts`])),
  [DEMO_AGENT_THREAD]: '../agent/src/in-process.ts',
};

/** Builds into `outDir`, which must sit directly in server/ (as dist/ does) for those paths to hold. */
export async function buildService(outDir = distDir): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await build({
    cwd: serverDir,
    input: entries,
    platform: 'node',
    resolve: { mainFields: ['module', 'main'] },
    // pg-native is pg's optional binding, which we do not install.
    external: [/^node:/, 'better-sqlite3', 'sharp', 'pg-native'],
    logLevel: 'warn',
    output: {
      dir: outDir,
      format: 'esm',
      entryFileNames: '[name].js',
      chunkFileNames: '[name]-[hash].js',
      sourcemap: true,
      // Source text stays in memory as long as the service runs: no comments or indenting, and ASCII alone, since
      // a single other character anywhere makes V8 keep the whole bundle at two bytes a character. The licences
      // stay with the packages in node_modules.
      charset: 'ascii',
      comments: false,
      minify: { compress: false, mangle: false, codegen: { removeWhitespace: true } },
    },
  });
}

if (import.meta.main) await buildService();
