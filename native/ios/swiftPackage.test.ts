import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Tree } from 'web-tree-sitter';
import * as protocolCodes from '../../protocol/codes.ts';
import { METHODS } from '../../protocol/methods.ts';
import {
  channelTables,
  declarationsUsing,
  errorCodes,
  errorUses,
  imports,
  packageManifest,
  typeDeclarations,
} from './check/swiftFacts.ts';
import { parseSwift, syntaxProblems } from './check/swiftSyntax.ts';

// No Swift compiler runs here: this reads the package with a real Swift grammar and checks
// what a reading can. Types, Sendable, actor isolation and API availability need `swift build`
// on a Mac (see README.md).

const PACKAGE = path.dirname(fileURLToPath(import.meta.url));

interface SwiftFile {
  /** Relative to the package: `Sources/PrelaunchHostCore/HostError.swift`. */
  name: string;
  text: string;
  tree: Tree;
}

async function swiftPaths(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.swift'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

let files: SwiftFile[] = [];
const inTarget = (target: string) =>
  files.filter((file) => file.name.startsWith(`Sources/${target}/`));
const named = (name: string) => {
  const file = files.find((candidate) => candidate.name === name);
  if (!file) throw new Error(`${name} is missing from the package`);
  return file;
};

beforeAll(async () => {
  const paths = [
    path.join(PACKAGE, 'Package.swift'),
    ...(await swiftPaths(path.join(PACKAGE, 'Sources'))),
    ...(await swiftPaths(path.join(PACKAGE, 'Tests'))),
  ];
  files = await Promise.all(
    paths.map(async (file) => {
      const text = await readFile(file, 'utf8');
      return { name: path.relative(PACKAGE, file), text, tree: await parseSwift(text, file) };
    }),
  );
});

describe('the Swift package, read with a Swift grammar', () => {
  it('parses every Swift file with no ERROR or MISSING node', () => {
    expect(files.length).toBeGreaterThan(0);
    const problems = files.flatMap((file) => syntaxProblems(file.name, file.tree));
    expect(problems.map((p) => `${p.file}:${p.line}:${p.column} ${p.kind} ${p.detail}`)).toEqual(
      [],
    );
  });

  it('names the line of text the grammar cannot read', async () => {
    const cases = [
      { text: 'import Foundation\nlet total = (1 +\n', line: 2 },
      { text: 'struct A {\n    func f() {\n        let x = [1, 2\n    }\n}\n', line: 3 },
      { text: 'func f() -> Int {\n    return 1 1 +\n}\n', line: 2 },
    ];
    for (const { text, line } of cases) {
      const problems = syntaxProblems('fixture.swift', await parseSwift(text, 'fixture.swift'));
      expect(
        problems.map((p) => p.line),
        text,
      ).toContain(line);
    }
  });

  it('declares each type once in the whole package', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const file of files) {
      for (const type of typeDeclarations(file.name, file.tree)) {
        const where = `${type.file}:${type.line}`;
        const earlier = seen.get(type.name);
        if (earlier) twice.push(`${type.name} at ${earlier} and ${where}`);
        else seen.set(type.name, where);
      }
    }
    expect(twice).toEqual([]);
    expect(seen.has('HostError')).toBe(true);
  });

  it('builds the core on Foundation, CryptoKit and Darwin only', () => {
    const allowed = new Set(['Foundation', 'CryptoKit', 'Darwin']);
    const core = inTarget('PrelaunchHostCore');
    expect(core.length).toBeGreaterThan(0);
    const others = core.flatMap((file) =>
      imports(file.tree)
        .filter((module) => !allowed.has(module))
        .map((module) => `${file.name} imports ${module}`),
    );
    expect(others).toEqual([]);
  });
});

describe('the error codes the Swift host sends', () => {
  const declared = () => errorCodes(files.map((file) => file.tree));
  /** Uses whose maker or code HostError does not declare. */
  const undeclared = (uses: ReturnType<typeof errorUses>, codes = declared()) =>
    uses
      .filter((use) =>
        use.kind === 'maker' ? !codes.makers.has(use.name) : !codes.cases.has(use.name),
      )
      .map((use) => `${use.file}:${use.line} HostError ${use.kind} ${use.name}`);

  it('makes every error with a maker and a code HostError declares', () => {
    const uses = files.flatMap((file) => errorUses(file.name, file.tree));
    expect(uses.length).toBeGreaterThan(20);
    expect(undeclared(uses)).toEqual([]);
  });

  it('finds a maker or a code that is not declared', async () => {
    const text = [
      'func f() throws {',
      '    throw HostError.pathForbiden("/x", "outside")',
      '    throw HostError(.offsetMismach, "moved")',
      '    throw HostError.badArgument("fine")',
      '}',
    ].join('\n');
    const uses = errorUses('fixture.swift', await parseSwift(text, 'fixture.swift'));
    expect(undeclared(uses)).toEqual([
      'fixture.swift:2 HostError maker pathForbiden',
      'fixture.swift:3 HostError code offsetMismach',
    ]);
  });

  it('sends only codes of the protocol, and never the page-side HOST_DISCONNECTED', () => {
    const known = new Set<string>(
      (Object.values(protocolCodes) as unknown[]).filter(
        (value): value is string => typeof value === 'string',
      ),
    );
    // The open-request cap's code, agreed for every host; the protocol's list gains it with
    // the development host's cap.
    known.add('TOO_MANY_REQUESTS');
    known.delete(protocolCodes.HOST_DISCONNECTED);
    const sent = [...declared().cases.values()];
    expect(sent).toContain('TOO_MANY_REQUESTS');
    expect(sent.filter((code) => !known.has(code))).toEqual([]);
  });
});

describe('what the Swift host answers', () => {
  it('has a handler for every method of the three channels, and no other', () => {
    const tables = channelTables(named('Sources/PrelaunchHostCore/Channels.swift').tree);
    const found = Object.fromEntries(
      [...tables].map(([channel, methods]) => [channel, [...methods].sort()]),
    );
    const expected = Object.fromEntries(
      Object.entries(METHODS).map(([channel, methods]) => [channel, [...methods].sort()]),
    );
    expect(found).toEqual(expected);
  });

  it('checks every value with isValidJSONObject before JSONSerialization writes it', () => {
    const writers = files.flatMap((file) =>
      declarationsUsing(file.tree, 'JSONSerialization.data(')
        .filter((node) => node.type === 'function_declaration')
        .map((node) => ({ file: file.name, node })),
    );
    expect(writers.length).toBeGreaterThan(0);
    const unchecked = writers
      .filter(({ node }) => !node.text.includes('JSONSerialization.isValidJSONObject('))
      .map(({ file, node }) => `${file}:${node.startPosition.row + 1}`);
    expect(unchecked).toEqual([]);
  });

  it('invalidates every URLSession it makes', () => {
    const makers = files.filter(
      (file) => file.name.startsWith('Sources/') && /\bURLSession\(/.test(file.text),
    );
    expect(makers.map((file) => file.name)).toEqual(['Sources/PrelaunchHostCore/PageHTTP.swift']);
    for (const file of makers) expect(file.text, file.name).toMatch(/\.invalidateAndCancel\(\)/);
  });

  it('declares a Swift 6 package for iOS 15.4 and macOS 12 with one target per source folder', async () => {
    const manifest = named('Package.swift');
    const { toolsVersion, targets, platforms } = packageManifest(manifest.text, manifest.tree);
    expect(toolsVersion).toBe('6.0');
    expect(platforms.sort()).toEqual(['.iOS("15.4")', '.macOS(.v12)']);
    expect(manifest.text).toMatch(/swiftLanguageModes:\s*\[\.v6\]/);
    const folders = async (under: string) =>
      (await readdir(path.join(PACKAGE, under), { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name)
        .sort();
    const names = (kind: string) =>
      targets
        .filter((target) => target.kind === kind)
        .map((target) => target.name)
        .sort();
    expect(names('target')).toEqual(await folders('Sources'));
    expect(names('testTarget')).toEqual(await folders('Tests'));
  });
});
