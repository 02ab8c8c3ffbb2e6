// The setup wizard's pure helpers: the ring form of the actuator ports, what is wrong with ports
// set by hand, and the address check of the lighting step.

/** The ports for actuators 1 to 6 with actuator 1 on `port` and the numbers rising clockwise or not; null for a port outside 1 to 6. */
export function prefillAssignment(port: unknown, clockwise: unknown): number[] | null {
  const p = Number(port);
  if (!Number.isInteger(p) || p < 1 || p > 6) return null;
  const cw = clockwise !== false;
  const out: number[] = [];
  for (let k = 0; k < 6; k++) out.push(((p - 1 + (cw ? k : 6 - k)) % 6) + 1);
  return out;
}

/** Six ports that are 1 to 6 each once. */
export function isFullAssignment(list: unknown): list is number[] {
  if (!Array.isArray(list) || list.length !== 6) return false;
  const sorted = list.map(Number).sort((a, b) => a - b);
  return sorted.every((v, i) => v === i + 1);
}

/** The first (port, direction) whose prefill equals the assignment: clockwise first, ports 1 to 6. */
export function ringFormOf(assign: readonly number[]): { port: number; cw: boolean } | null {
  for (const cw of [true, false]) {
    for (let port = 1; port <= 6; port++) {
      const p = prefillAssignment(port, cw)!;
      if (p.every((v, i) => v === Number(assign[i]))) return { port, cw };
    }
  }
  return null;
}

export const PICK_EVERY_PORT = 'Pick a port for every actuator.';

/** What is wrong with six ports set by hand, or null. */
export function handProblem(ports: unknown): string | null {
  if (!Array.isArray(ports) || ports.length !== 6) return PICK_EVERY_PORT;
  const nums = ports.map(Number);
  if (nums.some((p) => !Number.isInteger(p) || p < 1 || p > 6)) return PICK_EVERY_PORT;
  const twice: number[] = [];
  for (let p = 1; p <= 6; p++) if (nums.filter((v) => v === p).length > 1) twice.push(p);
  if (!twice.length) return null;
  return twice.length === 1 ? `Each port once: port ${twice[0]} is used twice.` : `Each port once: ports ${twice.join(' and ')} are used twice.`;
}

const PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|\\d{1,2})';
const IPV4 = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

/** Four dot-joined parts of one or two digits, or three from 100 to 255; nothing around them. */
export function isValidIpv4(text: unknown): boolean {
  return typeof text === 'string' && IPV4.test(text);
}
