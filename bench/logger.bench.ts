// A log write is made from the per-frame path: it must stay a string build and a buffer slot.
import { bench } from './lib';
import { createLogger, nodeLogFs } from '../src/main/base/log/logger';

const quiet = { ...nodeLogFs, appendFile: (_p: string, _t: string, cb: (e: unknown) => void) => cb(null), stat: () => {}, mkdirSync: () => {}, existsSync: () => false };
const logger = createLogger({ fs: quiet, setInterval: () => ({}) });
logger.initLogger('/nonexistent');
bench('writeLog, clean text', () => logger.writeLog('WARN', '[Spike] surge clamped at 3.1 g'));
bench('writeLog, text with a line feed', () => logger.writeLog('ERROR', 'boom\n    at f (x.js:1:1)'));
bench('writePerfLog, small record', (i) => logger.writePerfLog({ kind: 'tick', i }));
