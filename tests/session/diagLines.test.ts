// A diagnostics event is also its line in the log file: the main process's one push writes it,
// once, at the event's level; the page shows it and writes nothing.
import { describe, expect, it } from 'vitest';
import { createSend, diagLogLine } from '../../src/main/base/bridge/send';

describe('the log line of a diagnostics event', () => {
  it.each([
    [{ type: 'session', level: 'info', msg: '[Worker] byte-producer running' }, { level: 'INFO', text: '[Worker] byte-producer running' }],
    [{ type: 'session', level: 'ok', msg: '[Pause] ▶ over' }, { level: 'INFO', text: '[Pause] ▶ over' }],
    [{ type: 'session', level: 'warn', msg: '[SAB] torn packet caught & dropped (total 1)' }, { level: 'WARN', text: '[SAB] torn packet caught & dropped (total 1)' }],
    [{ type: 'session', level: 'err', msg: '⛔ Zezada blocked — x' }, { level: 'ERR', text: '⛔ Zezada blocked — x' }],
    [{ type: 'spike', level: 'warn', msg: '[Spike] roll held' }, { level: 'WARN', text: '[Spike] roll held' }],
    // Info lines of the per-frame kinds stay out of the file, as do the probe log and the cards' events.
    [{ type: 'spike', level: 'info', msg: '[Damper] rate 2' }, null],
    [{ type: 'gain', level: 'info', msg: 'gain 100' }, null],
    [{ type: 'probe', level: 'warn', msg: '[PROBE x]' }, null],
    [{ type: 'car-change', level: 'info', msg: 'Car', carName: 'x' }, null],
    [{ type: 'session', level: 'info', msg: '' }, null],
    [null, null],
  ])('%j', (ev, line) => {
    expect(diagLogLine(ev)).toEqual(line);
  });

  it('the push writes the line once and still reaches the page, also with no window open', () => {
    const logs: string[] = [];
    const pushed: unknown[] = [];
    let open = true;
    const win = { isDestroyed: () => false, push: (_k: string, p: unknown) => void pushed.push(p) };
    const send = createSend({ mainWindow: () => (open ? win : null), trendsWindow: () => null, log: (l, t) => void logs.push(`[${l}] ${t}`) });
    send('onDiagEvent', { type: 'session', level: 'info', msg: '[ets2] telemetry in - fading motion in over 5 s' });
    open = false;
    send('onDiagEvent', { type: 'session', level: 'info', msg: '[Stop] fading to neutral over 5 s' });
    send('onTelemetryPose', { pose: {} });
    expect(logs).toEqual(['[INFO] [ets2] telemetry in - fading motion in over 5 s', '[INFO] [Stop] fading to neutral over 5 s']);
    expect(pushed).toHaveLength(1);
  });
});
