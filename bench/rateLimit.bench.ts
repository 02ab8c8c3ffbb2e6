// A dropped line is counted on the per-frame path: it must not allocate.
import { bench } from './lib';
import { RateLimiter } from '../src/shared/rateLimit';

// The clock lives in a typed array so that the bench's own time keeping boxes no number.
const clock = new Float64Array(1);
const limiter = new RateLimiter({ now: () => clock[0], intervalMs: 2000 });
let written = 0;
const k = limiter.kind('[bench] parse error', () => written++);
k.say('[bench] parse error: ', 'first');
const opts = { batches: 200, perBatch: 2000, warmup: 50000 };
bench('rate-limited say(head, tail), dropped', (i) => {
  clock[0] += 0.001;
  k.say('[bench] parse error: ', i);
}, opts);
bench('rate-limited pass(), dropped', () => {
  clock[0] += 0.001;
  k.pass();
}, opts);
if (written > 2) throw new Error('the limiter let more lines through than its interval allows');
