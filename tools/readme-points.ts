import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { BATCH, type Batch, ORDER, PERIOD } from '../public/s7/symbols.ts';
import { dataPoints } from './doctor/points.ts';

// The README's table of the data points the app reads, made from the PLC link's own symbol table:
// `npx tsx tools/readme-points.ts && npx biome check --write README.md` rewrites it in place (the
// formatter pads the columns), and a test fails while the two differ.

export const README = new URL('../README.md', import.meta.url);
export const BEGIN = '<!-- data points: made by tools/readme-points.ts -->';
export const END = '<!-- /data points -->';

const TYPE = { bool: 'Bool', number: 'number (Int, DInt, Real, …)' } as const;

/** The batch a path is read in first, in polling order (the power of batch A is also read in C). */
function batchOf(path: string): Batch {
  return ORDER.find((b) => BATCH[b].includes(path)) ?? 'A';
}

export function pointsTable(): string {
  const rows = dataPoints().map((p, i) => {
    const b = batchOf(p.path);
    return `| ${i + 1} | \`${p.path}\` | ${TYPE[p.kind]} | ${b} (${PERIOD[b] / 1000} s) |`;
  });
  return ['| # | data point | type | batch (period) |', '| --- | --- | --- | --- |', ...rows].join('\n');
}

function bounds(readme: string): [number, number] {
  const from = readme.indexOf(BEGIN);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README: ${BEGIN} … ${END} fehlt`);
  return [from + BEGIN.length, to];
}

/** The README with its table replaced by the one the symbol table gives. */
export function withTable(readme: string): string {
  const [from, to] = bounds(readme);
  return `${readme.slice(0, from)}\n${pointsTable()}\n${readme.slice(to)}`;
}

/** A table's cells row by row, whatever padding the formatter gave its columns. */
export function cells(table: string): string[][] {
  return table
    .trim()
    .split('\n')
    .map((row) =>
      row
        .split(/(?<!\\)\|/)
        .slice(1, -1)
        .map((c) => c.trim().replace(/^-{3,}$/, '---')),
    );
}

/** The README's table as it stands. */
export function readmeTable(readme: string): string {
  const [from, to] = bounds(readme);
  return readme.slice(from, to);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(README, withTable(readFileSync(README, 'utf8')));
}
