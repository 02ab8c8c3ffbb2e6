// The version text that reports carry: from 1.2.1 on plain major.minor.patch; before that the
// older form, major and the minor padded to three digits.
const LEADING = /^(\d+)\.(\d+)(?:\.(\d+))?/;

export function shownVersion(v: string): string {
  const m = LEADING.exec(String(v));
  if (!m) return v;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  const patch = m[3] === undefined ? 0 : Number(m[3]);
  const plain = major > 1 || (major === 1 && minor > 2) || (major === 1 && minor === 2 && patch >= 1);
  if (plain) return `${major}.${minor}.${patch}`;
  return `${major}.${String(minor).padStart(3, '0')}`;
}
