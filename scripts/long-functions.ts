// Lists the functions longer than a limit (160 lines unless `--max N` says otherwise) in
// the TypeScript below the folders given (src/ and desktop/ by default), longest first,
// with where each starts. A function's length runs from its first line to its last,
// nested functions included; each nested function is also listed on its own. Exits 1
// when any is over the limit, so a script can stop on it.
//
//   node --import tsx scripts/long-functions.ts [--max N] [FOLDER…]
import { readFile, readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import ts from "typescript";

interface LongFunction {
  readonly file: string;
  readonly line: number;
  readonly name: string;
  readonly lines: number;
}

async function* typeScriptFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") yield* typeScriptFiles(path);
    } else if (/\.m?tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** The name a reader looks for: the declaration's own, or the variable, property or call it is given to. */
function nameOf(node: ts.FunctionLikeDeclaration, source: ts.SourceFile): string {
  if (node.name) return node.name.getText(source);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText(source);
  if (ts.isCallExpression(parent)) return `(argument of ${parent.expression.getText(source).slice(0, 40)})`;
  return ts.isConstructorDeclaration(node) ? "constructor" : "(anonymous)";
}

function functionsOf(file: string, text: string, max: number): LongFunction[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && "body" in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > max) found.push({ file, line: first + 1, name: nameOf(node as ts.FunctionLikeDeclaration, source), lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const args = process.argv.slice(2);
let max = 160;
const folders: string[] = [];
for (let i = 0; i < args.length; i += 1) {
  if (args[i] === "--max") max = Number(args[++i]);
  else folders.push(args[i]!);
}
if (!Number.isInteger(max) || max < 1) {
  console.error("usage: long-functions.ts [--max N] [FOLDER…]");
  process.exit(2);
}

const long: LongFunction[] = [];
for (const folder of folders.length > 0 ? folders : ["src", "desktop"]) {
  for await (const file of typeScriptFiles(folder)) long.push(...functionsOf(relative(".", file), await readFile(file, "utf8"), max));
}
long.sort((a, b) => b.lines - a.lines);
for (const fn of long) console.log(`${String(fn.lines).padStart(5)}  ${fn.file}:${fn.line}  ${fn.name}`);
console.log(long.length === 0 ? `no function over ${max} lines` : `${long.length} over ${max} lines`);
process.exitCode = long.length === 0 ? 0 : 1;
