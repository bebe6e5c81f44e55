import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { METHODS } from './methods.ts';
import { CHANNEL_REFERENCES } from './reference.ts';
import { protocolTables } from './tables.ts';

describe('the host guide', () => {
  it.each(protocolTables())(
    'holds the generated $name table (npm run tables -- --write puts it there)',
    async ({ table }) => {
      const guide = await readFile(new URL('../docs/host-protocol.md', import.meta.url), 'utf8');
      expect(guide).toContain(table);
    },
  );

  it('describes exactly the methods of each channel, in their order', () => {
    for (const [channel, methods] of Object.entries(METHODS)) {
      expect(Object.keys(CHANNEL_REFERENCES[channel as keyof typeof METHODS])).toEqual(methods);
    }
  });
});
