/*
 * Keeps the README and the example secrets file in step with the code: the data point table must
 * match the generated one, and the example must yield a setup code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NEED } from '../native/setupCode.ts';
import { cells, pointsTable, README, readmeTable } from './readme-points.ts';
import { setupCodeFor } from './setup-code.ts';

describe('README for a real house', () => {
  const readme = readFileSync(README, 'utf8');

  it('lists every data point the app reads, as the symbol table has them (npx tsx tools/readme-points.ts)', () => {
    const rows = cells(readmeTable(readme));
    expect(rows).toEqual(cells(pointsTable()));
    // Header and separator rows, then 88 data points; a changed symbol table needs this number
    // changed too, even after the README is regenerated.
    expect(rows).toHaveLength(2 + 88);
  });

  it('has an example secrets file with every key of the setup data, which makes a setup code', async () => {
    const text = readFileSync(new URL('../secrets.example.json', import.meta.url), 'utf8');
    const keys = Object.keys(JSON.parse(text));
    // Further keys may stand in the example, but each then needs its README mention below.
    expect(keys).toEqual(expect.arrayContaining([...NEED, 'wxName', 'geminiKey', 'alexaName', 'alexaFallback']));
    await expect(setupCodeFor(text)).resolves.toMatch(/^TOLM1:/);
    // every key the example names is explained in the README
    for (const k of keys) expect(readme, k).toContain(`\`${k}\``);
  });
});
