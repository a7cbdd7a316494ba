/**
 * The files of a network feed, from a folder or a .zip of one, read as
 * GTFS consumers read them: a byte-order mark, CRLF or LF line ends, quoted
 * fields holding commas, quotes and line breaks, columns in any order,
 * surrounding blanks trimmed. Rows stream one by one; each knows its line.
 */
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { unzipSync } from 'fflate';

export interface FeedRow {
  /** The line of the file the row starts on, the header being line 1. */
  readonly line: number;
  /** The trimmed value of a column; "" when the column is absent or empty. */
  get(column: string): string;
  /** 1-based position of a column in the file's header; 0 when the file has no such column. */
  columnNumber(column: string): number;
  /** The file's header, the same array for every row of the file. */
  readonly header: readonly string[];
}

/** A file that cannot be read as CSV: the problem is where the parser stopped. */
export class FeedFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FeedSource {
  /** The folder or zip, as given. */
  readonly name: string;
  /** Names of the files the feed holds (e.g. "stops.txt"). */
  readonly files: readonly string[];
  has(file: string): boolean;
  /** The rows of a file after its header; none for a missing file. */
  rows(file: string): AsyncGenerator<FeedRow, void, undefined>;
}

export function openFeed(path: string): FeedSource {
  if (!existsSync(path)) throw new Error(`no feed at ${path}`);
  return statSync(path).isDirectory() ? folderFeed(path) : zipFeed(path);
}

function folderFeed(dir: string): FeedSource {
  const files = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
  return sourceOf(dir, files, (file) => createReadStream(join(dir, file)));
}

function zipFeed(path: string): FeedSource {
  const zip = readFileSync(path);
  // The feed's files are those at the top of the zip, or in its one folder when it holds the folder itself.
  const entries: string[] = [];
  unzipSync(zip, { filter: (entry) => (entries.push(entry.name), false) });
  const texts = entries.filter((name) => name.endsWith('.txt'));
  const top = texts.filter((name) => !name.includes('/'));
  const chosen = top.length > 0 ? top : texts.filter((name) => name.split('/').length === 2);
  const byFile = new Map(chosen.map((entry) => [basename(entry), entry]));
  return sourceOf(path, [...byFile.keys()], (file) => {
    const entry = byFile.get(file)!;
    const content = unzipSync(zip, { filter: (e) => e.name === entry })[entry]!;
    return Readable.from([Buffer.from(content.buffer, content.byteOffset, content.byteLength)]);
  });
}

function sourceOf(name: string, files: readonly string[], open: (file: string) => Readable): FeedSource {
  const present = new Set(files);
  const source: FeedSource = {
    name,
    files,
    has: (file) => present.has(file),
    rows: (file) => readRows(file, present.has(file) ? open(file) : null),
  };
  return source;
}

async function* readRows(file: string, stream: Readable | null): AsyncGenerator<FeedRow, void, undefined> {
  if (stream === null) return;
  const parser = stream.pipe(parse({ bom: true, raw: true, relax_column_count: true, skip_empty_lines: false }));
  stream.on('error', (error) => parser.destroy(error));
  let line = 1;
  let index: Map<string, number> | null = null;
  let header: readonly string[] = [];
  try {
    for await (const { record, raw } of parser as AsyncIterable<{ record: string[]; raw: string }>) {
      const start = line;
      line += linesOf(raw);
      if (record.length === 1 && record[0]!.trim() === '') continue;
      if (index === null) {
        header = record.map((column) => column.trim());
        index = new Map(header.map((column, i) => [column, i]));
        continue;
      }
      const columns = index;
      yield {
        line: start,
        get: (column) => {
          const i = columns.get(column);
          return i === undefined ? '' : (record[i] ?? '').trim();
        },
        columnNumber: (column) => (columns.get(column) ?? -1) + 1,
        header,
      };
    }
  } catch (error) {
    const lines = (error as { lines?: number }).lines;
    throw new FeedFileError(file, typeof lines === 'number' ? lines : line, (error as Error).message);
  } finally {
    parser.destroy();
    stream.destroy();
  }
}

/** The lines a record's raw text spans: its text holds the LF that ends it, or (CRLF) all but that LF. */
function linesOf(raw: string): number {
  let n = 0;
  for (let i = raw.indexOf('\n'); i !== -1; i = raw.indexOf('\n', i + 1)) n++;
  return raw.endsWith('\n') ? n : n + 1;
}
