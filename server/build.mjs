import { build } from 'esbuild';

// One file for a fast cold start (and one for the picture decoder's thread); native and driver packages stay external.
await build({
  // the picture decoder's thread loads its own file, beside the server's
  entryPoints: { index: 'src/index.ts', 'qr-worker': 'src/wallet/qr-worker.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  packages: 'external',
  alias: { '@quorvel/protocol': '../protocol/src/index.ts' },
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  logLevel: 'warning',
});
