// Makes the two built-in rig models (small meshes drawn for this program) into the page's rig
// assets: node scripts/makeRigModels.mjs src/renderer/pages/main/static/assets/rig
import { gzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
const D = process.argv[2];
function model(name, parts) {
  const v = [], f = [];
  for (const p of parts) p(v, f);
  return `# ${name}: drawn for this program, centimetres, z up\no ${name}\n` + v.map((a) => `v ${a.map((x) => +x.toFixed(3)).join(' ')}`).join('\n') + '\n' + f.map((a) => 'f ' + a.join(' ')).join('\n') + '\n';
}
// a six-sided ring (outer, inner radius) between heights z0 and z1 about (cx, cy)
const ring = (cx, cy, z0, z1, ro, ri) => (v, f) => {
  const b = v.length + 1;
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI / 3) * i + Math.PI / 6, c = Math.cos(a), s = Math.sin(a);
    v.push([cx + ro * c, cy + ro * s, z0], [cx + ri * c, cy + ri * s, z0], [cx + ro * c, cy + ro * s, z1], [cx + ri * c, cy + ri * s, z1]);
  }
  const q = (i, k) => b + 4 * (i % 6) + k;
  for (let i = 0; i < 6; i++) {
    const j = i + 1;
    f.push([q(i, 2), q(i, 3), q(j, 3), q(j, 2)], [q(i, 0), q(j, 0), q(j, 1), q(i, 1)], [q(i, 0), q(i, 2), q(j, 2), q(j, 0)], [q(i, 1), q(j, 1), q(j, 3), q(i, 3)]);
  }
};
const box = (x0, y0, z0, x1, y1, z1) => (v, f) => {
  const b = v.length + 1;
  for (const z of [z0, z1]) for (const [x, y] of [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]) v.push([x, y, z]);
  f.push([b, b + 3, b + 2, b + 1], [b + 4, b + 5, b + 6, b + 7], [b, b + 1, b + 5, b + 4], [b + 1, b + 2, b + 6, b + 5], [b + 2, b + 3, b + 7, b + 6], [b + 3, b, b + 4, b + 7]);
};
const base = model('Bottom Assembly', [ring(0, 0, 0, 6, 88, 66), box(-6, -6, 0, 6, 6, 4)]);
// the platform model sits where the built-in placement puts it onto the platform's neutral height
const platform = model('Top Assembly', [ring(98, 0, 33, 37, 86, 30), box(78, -25, 37, 108, 25, 45), box(106, -25, 45, 112, 25, 95)]);
writeFileSync(`${D}/base.obj.gz`, gzipSync(base, { level: 9 }));
writeFileSync(`${D}/platform.obj.gz`, gzipSync(platform, { level: 9 }));
console.log(base.length, platform.length);
