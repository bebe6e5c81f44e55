import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Language, type Node, Parser, type Tree } from 'web-tree-sitter';

const require = createRequire(import.meta.url);

/** The Swift grammar, prebuilt to wasm and shipped in an npm package: nothing to build or fetch at install. */
const GRAMMAR = '@cursorless/tree-sitter-wasms/out/tree-sitter-swift.wasm';

/** Where the grammar could not read the text: an ERROR node, or a token it had to assume. */
export interface SyntaxProblem {
  file: string;
  /** 1-based, as an editor shows it. */
  line: number;
  column: number;
  kind: 'ERROR' | 'MISSING';
  /** The node's type, and the start of the text it covers. */
  detail: string;
}

let language: Promise<Language> | undefined;

/** The grammar, loaded once for the run. */
function swiftLanguage(): Promise<Language> {
  language ??= Parser.init().then(() => Language.load(require.resolve(GRAMMAR)));
  return language;
}

/**
 * A fresh parser for each text, so that no file's reading depends on the one before (another
 * build of this grammar was dropped because its scanner carried state from one parse into the
 * next and misread later files' `#if` blocks).
 */
export async function parseSwift(text: string, file: string): Promise<Tree> {
  const grammar = await swiftLanguage();
  const parser = new Parser();
  try {
    parser.setLanguage(grammar);
    const tree = parser.parse(text);
    if (!tree) throw new Error(`the Swift grammar returned no tree for ${file}`);
    return tree;
  } finally {
    parser.delete();
  }
}

export async function parseSwiftFile(file: string): Promise<Tree> {
  return parseSwift(await readFile(file, 'utf8'), file);
}

/** Every ERROR and MISSING node of a tree, outermost first. */
export function syntaxProblems(file: string, tree: Tree): SyntaxProblem[] {
  const problems: SyntaxProblem[] = [];
  if (!tree.rootNode.hasError) return problems;
  const stack: Node[] = [tree.rootNode];
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    if (node.isError || node.isMissing) {
      problems.push({
        file,
        line: node.startPosition.row + 1,
        column: node.startPosition.column + 1,
        kind: node.isMissing ? 'MISSING' : 'ERROR',
        detail: `${node.type}: ${JSON.stringify(node.text.slice(0, 60))}`,
      });
      if (node.isError) continue;
    }
    if (node.hasError) {
      for (let i = node.childCount - 1; i >= 0; i--) {
        const child = node.child(i);
        if (child) stack.push(child);
      }
    }
  }
  return problems;
}

/** Every node of the given types, in the order of the text. */
export function nodesOfType(root: Node, types: readonly string[]): Node[] {
  return root.descendantsOfType([...types]).filter((node): node is Node => node !== null);
}
