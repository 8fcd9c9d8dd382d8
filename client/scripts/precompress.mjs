// Writes .br and .gz beside each text file of the build, so the server sends them without compressing per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const TEXT = /\.(js|css|html|svg|json|txt|webmanifest)$/;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (TEXT.test(entry.name)) yield full;
  }
}

// The first screen's script, gzipped as it is served; code the first screen does not need belongs in a lazy chunk.
// Raise the budget only on purpose, with the reason in the commit.
const FIRST_SCREEN_BUDGET = 93_500;

let count = 0;
for (const file of files(dist)) {
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) continue;
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  );
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  count++;
}
console.log(`precompressed ${count} files`);

const entry = /<script[^>]+src="\/([^"]+\.js)"/.exec(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))?.[1];
if (!entry) {
  console.error('no entry script named in index.html');
  process.exit(1);
}
const entryBytes = fs.statSync(path.join(dist, `${entry}.gz`)).size;
console.log(`first screen's script: ${entryBytes} bytes gzipped (budget ${FIRST_SCREEN_BUDGET})`);
if (entryBytes > FIRST_SCREEN_BUDGET) {
  console.error(`the first screen's script is over its budget by ${entryBytes - FIRST_SCREEN_BUDGET} bytes: load the new code lazily`);
  process.exit(1);
}
