// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, for the app
// server to send to browsers that accept them. Run after the build: node scripts/precompress.mjs DIR
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this size a compressed answer saves less than its headers cost. */
const MIN_BYTES = 512;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

function precompress(dir) {
  let plain = 0;
  let brotli = 0;
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
    fs.writeFileSync(file + '.br', br);
    fs.writeFileSync(file + '.gz', gz);
    plain += bytes.length;
    brotli += br.length;
  }
  return { plain, brotli };
}

const dir = process.argv[2];
if (!dir || !fs.existsSync(dir)) {
  console.error(`usage: node scripts/precompress.mjs BUILD_DIR (no such folder: ${dir})`);
  process.exit(2);
}
const { plain, brotli } = precompress(dir);
console.log(`precompressed ${dir}: ${(plain / 1024).toFixed(0)} kB of text, ${(brotli / 1024).toFixed(0)} kB as brotli`);
