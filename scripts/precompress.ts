/**
 * Brotli and gzip copies of the built client's text files, made once at
 * build time so that the server sends them as they are (`name.br`,
 * `name.gz` beside `name`). Files too small to gain are left alone.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 1024;

export function compressedCopies(content: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }),
    gz: gzipSync(content, { level: 9 }),
  };
}

/** Bytes a browser that accepts brotli receives for a built file of this name and content. */
export function servedBytes(name: string, content: string | Uint8Array): number {
  const raw = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
  if (!COMPRESSIBLE.test(name) || raw.length < SMALLEST) return raw.length;
  return Math.min(raw.length, compressedCopies(raw).br.length);
}

/** Writes the copies for every compressible file under `dir`; returns how many files got them. */
export function precompressDirectory(dir: string): number {
  let done = 0;
  const visit = (path: string) => {
    for (const entry of readdirSync(path)) {
      const file = join(path, entry);
      if (statSync(file).isDirectory()) visit(file);
      else if (COMPRESSIBLE.test(entry)) {
        const content = readFileSync(file);
        if (content.length < SMALLEST) continue;
        const { br, gz } = compressedCopies(content);
        if (br.length < content.length) writeFileSync(`${file}.br`, br);
        if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
        done++;
      }
    }
  };
  visit(dir);
  return done;
}

/** The Vite plugin: compresses the output folder once the build has written it. */
export function precompress(): Plugin {
  let outDir: string | undefined;
  return {
    name: 'orvik-precompress',
    apply: 'build',
    configResolved(config) {
      // A build kept in memory (the bundle bench) writes nothing to compress.
      outDir = config.build.write ? resolve(config.root, config.build.outDir) : undefined;
    },
    closeBundle() {
      if (outDir !== undefined && existsSync(outDir)) precompressDirectory(outDir);
    },
  };
}
