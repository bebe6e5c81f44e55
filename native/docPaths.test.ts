import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const GUIDE = 'docs/host-protocol.md';

/** The texts that send a native team to files of `native/`. */
const DOCS = [
  GUIDE,
  'README.md',
  'native/android/README.md',
  'native/android/core/README.md',
  'native/ios/README.md',
];

function read(file: string): string {
  return readFileSync(join(ROOT, file), 'utf8');
}

/** Every `native/…` path a text names, without the sentence's own trailing stop or comma. */
function nativePaths(text: string): string[] {
  const found = text.match(/(?<![\w/.-])native\/[\w./-]*/g) ?? [];
  return [...new Set(found.map((path) => path.replace(/[.,]+$/, '')))];
}

/**
 * The Kotlin and Swift files the guide's file map (§14) lists, each with the folder it is
 * listed under: the last `native/…/` folder named before it.
 */
function mappedFiles(guide: string): { folder: string; file: string }[] {
  const start = guide.indexOf('\n## 14.');
  const end = guide.indexOf('\n## 15.');
  if (start < 0 || end < start) throw new Error(`${GUIDE} has no §14 before §15`);
  const section = guide.slice(start, end);
  const mapped: { folder: string; file: string }[] = [];
  let folder: string | undefined;
  for (const [, name] of section.matchAll(/`([^`\s]+)`/g)) {
    if (name === undefined) continue;
    if (/^native\/[\w./-]*\/$/.test(name)) folder = name;
    else if (/^\w+\.(kt|swift)$/.test(name) && folder !== undefined)
      mapped.push({ folder, file: name });
  }
  return mapped;
}

describe('the native paths the docs name', () => {
  it.each(DOCS)('every native/ path in %s exists', (doc) => {
    const missing = nativePaths(read(doc)).filter((path) => !existsSync(join(ROOT, path)));
    expect(missing).toEqual([]);
  });

  it('every file the guide maps lies in the folder it is listed under', () => {
    const mapped = mappedFiles(read(GUIDE));
    // The map covers the Kotlin core, the Android layer, the Swift core and WebKit layer, and the runner.
    expect(new Set(mapped.map(({ folder }) => folder)).size).toBeGreaterThanOrEqual(5);
    const missing = mapped.filter(({ folder, file }) => !existsSync(join(ROOT, folder, file)));
    expect(missing).toEqual([]);
  });
});
