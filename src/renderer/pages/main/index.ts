// The first main window page: the program's name and its log, reached through the page bridge.

interface Bridge {
  getCLIArgs(): Promise<unknown>;
  writeLog(level: string, msg: string): void;
  reportError(rec: { message: string; source?: string; line?: number; stack?: string }): void;
  closeAck(): void;
  closeReady(): void;
  onDiagEvent(cb: (ev: { type?: string; level?: string; msg?: string }) => void): void;
  onAppClosing(cb: () => void): void;
  onCLIArgs(cb: (args: unknown) => void): void;
}

const MAX_LINES = 500;
const bridge = (window as unknown as { zoZirozu?: Bridge }).zoZirozu;
const list = document.getElementById('log') as HTMLOListElement;
const state = document.getElementById('bridge-state') as HTMLElement;

function addLine(level: string, text: string): void {
  const li = document.createElement('li');
  li.className = level;
  // Outside text goes in as text, never as markup.
  li.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  list.appendChild(li);
  while (list.childElementCount > MAX_LINES) list.firstElementChild?.remove();
  list.scrollTop = list.scrollHeight;
}

window.addEventListener('error', (e) => {
  bridge?.reportError({ message: String(e.message || e.error || 'error'), source: e.filename || '', line: e.lineno || 0, stack: e.error?.stack || '' });
});
window.addEventListener('unhandledrejection', (e) => {
  const r = e.reason as { message?: string; stack?: string } | undefined;
  bridge?.reportError({ message: String(r?.message ?? r ?? 'unhandled rejection'), stack: r?.stack || '' });
});

if (!bridge) {
  state.textContent = 'no bridge';
  addLine('err', 'The page bridge is missing: this page must be opened by the program.');
} else {
  state.textContent = 'connected';
  bridge.onDiagEvent((ev) => addLine(ev?.level === 'warn' || ev?.level === 'err' || ev?.level === 'ok' ? ev.level : 'info', String(ev?.msg ?? '')));
  bridge.onAppClosing(() => {
    bridge.closeAck();
    // No controller link lives in this page yet, so there is no rig to leave.
    bridge.closeReady();
  });
  bridge.getCLIArgs().then(
    () => addLine('ok', 'Main window ready.'),
    (e: Error) => addLine('err', `Could not read the command line: ${e.message}`),
  );
  bridge.writeLog('INFO', '[window] main page loaded');
}
