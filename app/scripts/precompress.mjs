// Brotli (quality 11) and gzip (level 9) copies beside each file of a build worth compressing, for the service to
// send as they are instead of compressing every reply.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt)$/;
/** below this a compressed copy saves less than its own headers */
const SMALLEST = 512;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesOf(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => COMPRESSIBLE.test(f))
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile() && statSync(f).size >= SMALLEST);
}

/** Writes `<file>.br` and `<file>.gz` for every such file of dir; answers the bytes as they are, as brotli, as gzip. */
export async function precompress(dir) {
  const sums = { raw: 0, br: 0, gzip: 0, files: 0 };
  await Promise.all(
    filesOf(dir).map(async (file) => {
      const body = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: 9 }),
      ]);
      // a copy no smaller than the file is left out: the file itself is sent
      if (br.length < body.length) writeFileSync(file + '.br', br);
      if (gz.length < body.length) writeFileSync(file + '.gz', gz);
      sums.files++;
      sums.raw += body.length;
      sums.br += Math.min(br.length, body.length);
      sums.gzip += Math.min(gz.length, body.length);
    }),
  );
  return sums;
}
