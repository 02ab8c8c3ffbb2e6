// A function in src/main stays short enough to read as one thing: at most 200 lines of its own
// (its body, less the bodies of the functions written inside it). A wiring or session function
// that grows past that is split into named steps rather than let grow.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');
const MAX_OWN_LINES = 200;

type FnNode = ts.FunctionLikeDeclaration & { body: ts.Node };

function isFn(n: ts.Node): n is FnNode {
  return (ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n)
    || ts.isConstructorDeclaration(n) || ts.isGetAccessorDeclaration(n) || ts.isSetAccessorDeclaration(n)) && n.body !== undefined;
}

interface FnLength { file: string; line: number; name: string; own: number }

/** Every function in one source text with its own line count. */
function ownLengths(file: string, text: string): FnLength[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (pos: number): number => src.getLineAndCharacterOfPosition(pos).line;
  const span = (n: ts.Node): number => lineOf(n.end) - lineOf(n.getStart(src)) + 1;
  const out: FnLength[] = [];
  const visit = (n: ts.Node): void => {
    if (isFn(n)) {
      let nested = 0;
      const inner = (m: ts.Node): void => ts.forEachChild(m, (c) => { if (isFn(c)) nested += span(c); else inner(c); });
      inner(n.body);
      const name = n.name ? n.name.getText(src) : ts.isVariableDeclaration(n.parent) ? n.parent.name.getText(src) : '(anonymous)';
      out.push({ file, line: lineOf(n.body.getStart(src)) + 1, name, own: span(n.body) - nested });
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return out;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

describe('function length in src/main', () => {
  it(`has no function over ${MAX_OWN_LINES} lines of its own`, () => {
    const long = sources(join(ROOT, 'src', 'main'))
      .flatMap((f) => ownLengths(relative(ROOT, f).split('\\').join('/'), readFileSync(f, 'utf8')))
      .filter((f) => f.own > MAX_OWN_LINES)
      .map((f) => `${f.file}:${f.line} ${f.name}: ${f.own} own lines`);
    expect(long).toEqual([]);
  });

  it('counts a function without the functions written inside it', () => {
    const body = (n: number): string => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
    const text = `function outer() {\n${body(3)}\n  const inner = () => {\n${body(10)}\n  };\n  return inner;\n}\n`;
    const got = Object.fromEntries(ownLengths('x.ts', text).map((f) => [f.name, f.own]));
    // outer: its braces, 3 lines and the return; inner: its braces and 10 lines.
    expect(got).toEqual({ outer: 6, inner: 12 });
  });
});
