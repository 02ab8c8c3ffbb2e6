// A catch that only swallows hides the next fault: every catch block and every promise's catch
// handler in src says what happened (a line, a result the caller reads) or lets only named errors
// pass. A block that holds nothing but a comment counts as empty.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');

function emptyCatches(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const at = (n: ts.Node): string => `${file}:${src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1}`;
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isCatchClause(n) && n.block.statements.length === 0) out.push(`${at(n)}: an empty catch block`);
    if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'catch' && n.arguments.length === 1) {
      const f = n.arguments[0];
      if ((ts.isArrowFunction(f) || ts.isFunctionExpression(f)) && ts.isBlock(f.body) && f.body.statements.length === 0) out.push(`${at(n)}: an empty .catch handler`);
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
    else if (/\.(ts|mjs|js)$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

describe('catches in src', () => {
  it('none only swallows', () => {
    const found = sources(join(ROOT, 'src')).flatMap((f) => emptyCatches(relative(ROOT, f).split('\\').join('/'), readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
  });

  it('sees each empty form and lets a catch that says something stand', () => {
    const text = [
      'try { a(); } catch {}',
      'try { a(); } catch (e) { /* nothing */ }',
      'p.catch(() => {});',
      'p.catch(function () { /* quiet */ });',
      "try { a(); } catch (e) { log('a failed', e); }",
      'p.catch((e) => say(e));',
      'p.catch(() => { return null; });',
    ].join('\n');
    expect(emptyCatches('x.ts', text)).toEqual(['x.ts:1: an empty catch block', 'x.ts:2: an empty catch block', 'x.ts:3: an empty .catch handler', 'x.ts:4: an empty .catch handler']);
  });
});
