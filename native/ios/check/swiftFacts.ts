import type { Node, Tree } from 'web-tree-sitter';
import { nodesOfType } from './swiftSyntax.ts';

/** What a reading of the package's Swift can tell without a compiler. */

export interface Located {
  file: string;
  line: number;
}

export interface TypeDeclaration extends Located {
  /** Qualified by the types it is nested in: `HostError.Code`. */
  name: string;
  kind: string;
}

const DECLARATION_KINDS = new Set(['class', 'struct', 'enum', 'actor', 'extension', 'protocol']);

function line(node: Node): number {
  return node.startPosition.row + 1;
}

/** `class`, `struct`, `enum`, `actor`, `extension` or `protocol`. */
function declarationKind(node: Node): string {
  if (node.type === 'protocol_declaration') return 'protocol';
  return node.childForFieldName('declaration_kind')?.text ?? 'unknown';
}

function declarationName(node: Node): string {
  return node.childForFieldName('name')?.text ?? '';
}

function isDeclaration(node: Node): boolean {
  return node.type === 'class_declaration' || node.type === 'protocol_declaration';
}

/** Every type declared (extensions left out), with the names of the types around it. */
export function typeDeclarations(file: string, tree: Tree): TypeDeclaration[] {
  return nodesOfType(tree.rootNode, ['class_declaration', 'protocol_declaration'])
    .filter((node) => DECLARATION_KINDS.has(declarationKind(node)))
    .filter((node) => declarationKind(node) !== 'extension')
    .map((node) => {
      const names = [declarationName(node)];
      for (let up = node.parent; up; up = up.parent) {
        if (isDeclaration(up)) names.unshift(declarationName(up));
      }
      return { file, line: line(node), name: names.join('.'), kind: declarationKind(node) };
    });
}

/** The modules a file imports. */
export function imports(tree: Tree): string[] {
  return nodesOfType(tree.rootNode, ['import_declaration']).map((node) =>
    node.text.replace(/^import\s+/, '').trim(),
  );
}

/** The members of the type or extension named `typeName` (all of its declarations in the tree). */
function bodiesOf(tree: Tree, typeName: string): Node[] {
  return nodesOfType(tree.rootNode, ['class_declaration'])
    .filter((node) => declarationName(node) === typeName)
    .map((node) => node.childForFieldName('body'))
    .filter((body): body is Node => body !== null);
}

export interface ErrorCodes {
  /** `case pathForbidden = "PATH_FORBIDDEN"`: Swift name → code sent. */
  cases: Map<string, string>;
  /** The `static func`s of HostError and its extensions: the ways an error is made. */
  makers: Set<string>;
}

/** `HostError.Code`'s cases and HostError's static makers, from the files that declare them. */
export function errorCodes(trees: readonly Tree[]): ErrorCodes {
  const cases = new Map<string, string>();
  const makers = new Set<string>();
  for (const tree of trees) {
    for (const body of bodiesOf(tree, 'HostError')) {
      for (const code of nodesOfType(body, ['class_declaration']).filter(
        (node) => declarationName(node) === 'Code',
      )) {
        for (const entry of nodesOfType(code, ['enum_entry'])) {
          // One entry may declare several cases: `case a = "A", b = "B"`.
          const names = entry.childrenForFieldName('name');
          const values = entry.childrenForFieldName('raw_value');
          names.forEach((name, index) => {
            const raw = values[index]?.text.replace(/^"|"$/g, '');
            if (name && raw !== undefined) cases.set(name.text, raw);
          });
        }
      }
      for (const fn of nodesOfType(body, ['function_declaration'])) {
        const modifiers = fn.children.find((child) => child?.type === 'modifiers');
        if (modifiers?.text.split(/\s+/).includes('static')) makers.add(declarationName(fn));
      }
    }
  }
  return { cases, makers };
}

export interface ErrorUse extends Located {
  /** `HostError.pathForbidden(…)` → maker `pathForbidden`; `HostError(.badArgument, …)` → code `badArgument`. */
  kind: 'maker' | 'code';
  name: string;
}

/** Every place a HostError is made: through a static maker, or by its initializer with a code. */
export function errorUses(file: string, tree: Tree): ErrorUse[] {
  const uses: ErrorUse[] = [];
  for (const nav of nodesOfType(tree.rootNode, ['navigation_expression'])) {
    if (nav.childForFieldName('target')?.text !== 'HostError') continue;
    const suffix = nav.childForFieldName('suffix')?.childForFieldName('suffix')?.text;
    if (suffix && suffix !== 'Code')
      uses.push({ file, line: line(nav), kind: 'maker', name: suffix });
  }
  for (const call of nodesOfType(tree.rootNode, ['call_expression'])) {
    const callee = call.child(0);
    if (callee?.type !== 'simple_identifier' || callee.text !== 'HostError') continue;
    const first = call.descendantsOfType('value_argument')[0];
    const value = first?.childForFieldName('value');
    if (value?.type === 'prefix_expression' && value.text.startsWith('.')) {
      uses.push({ file, line: line(call), kind: 'code', name: value.text.slice(1) });
    }
  }
  return uses;
}

/** The string keys of every dictionary literal under `node`, and of `x["key"] = …` assignments. */
function stringKeys(node: Node): string[] {
  const keys: string[] = [];
  for (const literal of nodesOfType(node, ['dictionary_literal'])) {
    for (const key of literal.childrenForFieldName('key')) {
      if (key?.type === 'line_string_literal') keys.push(key.text.slice(1, -1));
    }
  }
  for (const assignment of nodesOfType(node, ['assignment'])) {
    const target = assignment.childForFieldName('target')?.child(0);
    if (target?.type !== 'call_expression') continue;
    const argument = target.descendantsOfType('value_argument')[0]?.childForFieldName('value');
    if (argument?.type === 'line_string_literal') keys.push(argument.text.slice(1, -1));
  }
  return keys;
}

function computedProperty(tree: Tree, name: string): Node | undefined {
  return nodesOfType(tree.rootNode, ['property_declaration']).find(
    (node) => node.childForFieldName('name')?.text === name,
  );
}

/**
 * The channels' method tables: `table`'s literal names each channel and the property that
 * holds its methods; each such property's keys are the methods.
 */
export function channelTables(tree: Tree): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  const table = computedProperty(tree, 'table');
  const literal = table ? nodesOfType(table, ['dictionary_literal'])[0] : undefined;
  if (!literal) return tables;
  const keys = literal.childrenForFieldName('key');
  const values = literal.childrenForFieldName('value');
  keys.forEach((key, index) => {
    const property = values[index]?.text;
    const holder = property ? computedProperty(tree, property) : undefined;
    if (key && holder) tables.set(key.text.slice(1, -1), stringKeys(holder));
  });
  return tables;
}

/** Functions and closures' outermost declarations whose text uses `needle`. */
export function declarationsUsing(tree: Tree, needle: string): Node[] {
  return nodesOfType(tree.rootNode, ['function_declaration', 'class_declaration']).filter((node) =>
    node.text.includes(needle),
  );
}

export interface PackageManifest {
  toolsVersion: string | undefined;
  targets: { kind: string; name: string }[];
  platforms: string[];
}

/** What Package.swift declares: tools version, targets by kind and name, platforms. */
export function packageManifest(text: string, tree: Tree): PackageManifest {
  const toolsVersion = /^\/\/ swift-tools-version:\s*([\d.]+)/.exec(text)?.[1];
  const targets: PackageManifest['targets'] = [];
  const platforms: string[] = [];
  for (const call of nodesOfType(tree.rootNode, ['call_expression'])) {
    const callee = call.child(0);
    if (callee?.type !== 'prefix_expression') continue;
    const kind = callee.text.slice(1);
    if (kind === 'iOS' || kind === 'macOS') {
      platforms.push(call.text);
      continue;
    }
    if (kind !== 'target' && kind !== 'testTarget') continue;
    const nameArgument = call
      .descendantsOfType('value_argument')
      .find((argument) => argument?.childForFieldName('name')?.text === 'name');
    const value = nameArgument?.childForFieldName('value');
    if (value?.type === 'line_string_literal')
      targets.push({ kind, name: value.text.slice(1, -1) });
  }
  return { toolsVersion, targets, platforms };
}
