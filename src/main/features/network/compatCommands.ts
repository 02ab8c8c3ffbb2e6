// The compatibility command set for outside remote-control clients: `{ command, ... }`, answered
// with `status` "success" or "error". Plain commands become a NetCommand for the main window at
// once; reading and setting commands are questions to it (4 s), answered from the page's state.
import type { NetConnection } from './netServer';
import { saidOnce } from '../../base/log/saidOnce';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const COMPAT_LINES = Object.freeze({
  noAnswer: 'Zidurazav did not respond',
  selectFailed: 'Failed to set game and profile',
  badSettings: 'Invalid settings data',
  badCues: 'Invalid cue_config data',
  invalid: (command: string) => `Invalid command: ${command}`,
});

/** The plain commands: each is one NetCommand, answered with success at once. */
const PLAIN: Readonly<Record<string, Rec>> = Object.freeze({
  start_motion: { cmd: 'start-motion' },
  stop_motion: { cmd: 'stop-motion' },
  pause_motion: { cmd: 'pause', state: true },
  resume_motion: { cmd: 'pause', state: false },
  e_stop: { cmd: 'e-stop' },
  connect: { cmd: 'connect' },
});

/** The reading commands: the snapshot's field each answers, under its own type. */
const READS: Readonly<Record<string, { type: string; field: string; orEmpty?: boolean }>> = Object.freeze({
  get_profile_list: { type: 'profile_list', field: 'profile_list', orEmpty: true },
  get_current_selection: { type: 'selection_updated', field: 'selection' },
  get_settings: { type: 'settings_update', field: 'settings' },
  get_cue_config: { type: 'cue_config', field: 'cue_config' },
});

export interface CompatDeps {
  handOver(cmd: Rec): void;
  /** A question to the main window: its answer record, or null after the time limit. */
  ask(cmd: string, fields: Rec): Promise<Rec | null>;
  status(): Rec;
  /** The program's log: a failed answer is said once. */
  log?(level: 'WARN', text: string): void;
}

export function createCompatCommands(deps: CompatDeps) {
  const said = saidOnce((line) => deps.log?.('WARN', line), '[Net] ');
  const ok = (conn: NetConnection, fields: Rec = {}) => conn.reply({ status: 'success', ...fields });
  const fail = (conn: NetConnection, message: string) => conn.reply({ status: 'error', message });

  async function handle(conn: NetConnection, msg: Rec): Promise<void> {
    const command = msg.command as string;
    if (Object.hasOwn(PLAIN, command)) {
      deps.handOver({ ...PLAIN[command] });
      return ok(conn);
    }
    if (command === 'get_status') return conn.reply({ status: deps.status(), type: 'status' });
    if (Object.hasOwn(READS, command)) {
      const r = READS[command];
      const a = await deps.ask('compat-snapshot', {});
      if (!a) return fail(conn, COMPAT_LINES.noAnswer);
      const v = a[r.field];
      return ok(conn, { type: r.type, [r.field]: v === undefined && r.orEmpty ? {} : v });
    }
    switch (command) {
      case 'set_game_profile': {
        if (msg.game_id === undefined || msg.game_id === null || msg.game_id === '') return fail(conn, COMPAT_LINES.selectFailed);
        const a = await deps.ask('compat-select', { game_id: msg.game_id, profile_id: msg.profile_id });
        if (!a || a.selectionOk === false || a.selectionOk === undefined) return fail(conn, COMPAT_LINES.selectFailed);
        return ok(conn, { type: 'selection_updated', selection: a.selection });
      }
      case 'update_settings': {
        if (!isRecord(msg.settings)) return fail(conn, COMPAT_LINES.badSettings);
        const a = await deps.ask('compat-settings', { settings: msg.settings });
        if (!a) return fail(conn, COMPAT_LINES.badSettings);
        return ok(conn, { type: 'settings_updated', settings: a.settings });
      }
      case 'update_cue_config': {
        if (!isRecord(msg.cue_config)) return fail(conn, COMPAT_LINES.badCues);
        const a = await deps.ask('compat-cues', { cue_config: msg.cue_config });
        if (!a) return fail(conn, COMPAT_LINES.badCues);
        return ok(conn, { type: 'cue_config_updated' });
      }
    }
    fail(conn, COMPAT_LINES.invalid(command));
  }

  return {
    handle(conn: NetConnection, msg: Rec): void {
      // a failed answer is dropped, like any failed message; the connection stays open
      void handle(conn, msg).catch((e: unknown) => said('an answer to a client', e));
    },
  };
}
