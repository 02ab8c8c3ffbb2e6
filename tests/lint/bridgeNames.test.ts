// The page's bridge calls and the main process's handlers are typed from the one member table: a
// misspelled member, or a member used as the wrong kind, fails to compile. A small file of calls
// is compiled against the real modules; each line must fail or pass as its case says.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import ts from 'typescript';

const ROOT = join(__dirname, '..', '..');
const FIXTURE = join(ROOT, 'tests', 'lint', 'bridgeNamesFixture.ts');

const HEAD = [
  "import { ask, bridge, offers, subscribe, tell } from '../../src/renderer/shared/bridge';",
  "import { askShown } from '../../src/renderer/pages/main/kit/logs';",
  "import { createBridgeRegistry } from '../../src/main/base/bridge/registry';",
  'const registry = createBridgeRegistry({ log: () => {} });',
  'export async function calls(): Promise<void> {',
];

// [call, compiles]
const CASES: readonly (readonly [string, boolean])[] = [
  ["await ask('startMotion', {});", true],
  ["await ask('startMotoin', {});", false],
  ["await ask('onTelemetryPose');", false], // a subscription is not asked
  ["subscribe('onTelemetryPose', () => {});", true],
  ["subscribe('onTelemetryPos', () => {});", false],
  ["subscribe('startMotion', () => {});", false],
  ["tell('writeLog', 'info', 'x');", true],
  ["tell('writeLg', 'info', 'x');", false],
  ["tell('setBeamngUseMod', true);", false], // a request's failure would go unheard
  ["await askShown('Stop', 'stopMotion');", true],
  ["await askShown('Stop', 'stopMotoin');", false],
  ["offers('pathForFile');", true],
  ["offers('pickFolde');", false],
  ['void bridge()?.joystickPushGamepads;', true],
  ['void bridge()?.joystickPushGamepad;', false],
  ["registry.register('startMotion', () => null);", true],
  ["registry.register('startMotoin', () => null);", false],
  ["registry.register('onDiagEvent', () => null);", false], // subscriptions have no handler
];

function compile(text: string): ts.Diagnostic[] {
  const cfg = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!cfg) throw new Error('tsconfig.json was not read');
  const host = ts.createCompilerHost(cfg.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) =>
    name === FIXTURE ? ts.createSourceFile(name, text, lang) : read(name, lang, ...rest);
  const exists = host.fileExists.bind(host);
  host.fileExists = (name) => name === FIXTURE || exists(name);
  const program = ts.createProgram([FIXTURE], cfg.options, host);
  return [...program.getSemanticDiagnostics(), ...program.getSyntacticDiagnostics()];
}

describe('bridge member names', () => {
  it('a misspelled member, or one of the wrong kind, fails to compile; the right ones compile', () => {
    const first = HEAD.length;
    const text = [...HEAD, ...CASES.map(([code]) => '  ' + code), '}', ''].join('\n');
    const diags = compile(text);
    const where = (d: ts.Diagnostic) => (d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1);
    const elsewhere = diags.filter((d) => d.file?.fileName !== FIXTURE || where(d) < first || where(d) >= first + CASES.length);
    expect(elsewhere.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '))).toEqual([]);
    const failing = new Set(diags.map(where));
    const got = CASES.map(([code], i) => [code, !failing.has(first + i)] as const);
    expect(got).toEqual(CASES);
  });
});
