// Writes the pictures of the abdominal-breathing actions under src/public/static/plan/breath,
// one per action of the breathing plan. Run with `node scripts/make-breathing-pictures.mjs`.
import fs from 'node:fs';
import path from 'node:path';

const OUT = path.join(import.meta.dirname, '..', 'src', 'public', 'static', 'plan', 'breath');
const SKIN = '#f3c9a8';
const SHIRT = '#ffffff';
const LINE = '#2f5f8a';

const frame = (body, from, to) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="160" height="120" fill="url(#g)"/>
  <circle cx="136" cy="18" r="30" fill="#fff" opacity="0.14"/>
  <circle cx="18" cy="108" r="24" fill="#fff" opacity="0.12"/>
  ${body}
</svg>`;

// Air drawn as soft waves leaving or entering at (x, y), `n` of them, `dir` 1 right, -1 left.
const waves = (x, y, n, dir) =>
  Array.from({ length: n }, (_, i) => {
    const y0 = y + (i - (n - 1) / 2) * 7;
    const x1 = x + dir * 26;
    return `<path d="M${x} ${y0} q${dir * 6.5} -4 ${dir * 13} 0 t${dir * 13} 0" fill="none"
      stroke="#fff" stroke-width="2.2" stroke-linecap="round" opacity="${0.95 - i * 0.2}"/>
      <circle cx="${x1}" cy="${y0}" r="1.6" fill="#fff" opacity="${0.9 - i * 0.2}"/>`;
  }).join('');

// A person sitting upright in profile, facing right; `belly` widens the tummy.
const sitting = (belly) => `
  <ellipse cx="70" cy="104" rx="44" ry="6" fill="#000" opacity="0.08"/>
  <path d="M44 100 q0 -10 14 -12 l30 -2 q12 0 14 10 l2 4 z" fill="${LINE}"/>
  <path d="M58 90 q-4 -30 6 -46 q8 -8 18 -2 q${8 + belly} 14 ${4 + belly} 42 z" fill="${SHIRT}"/>
  <circle cx="76" cy="30" r="11" fill="${SKIN}"/>
  <path d="M66 26 q4 -12 16 -8 q-6 2 -8 8 z" fill="${LINE}"/>`;

const pictures = {
  // Deep, long breaths: the air flows in a long stream from the nose.
  'deep.svg': frame(
    `${sitting(2)}
    <path d="M62 54 q-8 14 4 28" fill="none" stroke="${SKIN}" stroke-width="5" stroke-linecap="round"/>
    ${waves(90, 31, 3, 1)}`,
    '#a8e6e1',
    '#5aa9e6',
  ),
  // Belly breathing: a hand on the rising tummy, arrows out and back.
  'belly.svg': frame(
    `${sitting(9)}
    <path d="M64 52 q10 8 22 18" fill="none" stroke="${SKIN}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="88" cy="70" r="4" fill="${SKIN}"/>
    <path d="M104 62 l10 -4 M104 70 h12 M104 78 l10 4" stroke="#fff" stroke-width="2.6"
      stroke-linecap="round"/>
    <path d="M116 70 l-5 -4 m5 4 l-5 4" stroke="#fff" stroke-width="2.6" stroke-linecap="round"
      fill="none"/>`,
    '#9fd8f0',
    '#4f8fe0',
  ),
  // Relaxed breathing: lying on the back, calm waves above.
  'relax.svg': frame(
    `<ellipse cx="80" cy="98" rx="58" ry="6" fill="#000" opacity="0.08"/>
    <rect x="20" y="88" width="120" height="8" rx="4" fill="#fff" opacity="0.5"/>
    <circle cx="36" cy="78" r="10" fill="${SKIN}"/>
    <path d="M26 74 q2 -10 14 -8 q-6 3 -6 8 z" fill="${LINE}"/>
    <path d="M48 88 q2 -18 20 -18 h18 q16 0 18 18 z" fill="${SHIRT}"/>
    <path d="M102 88 q4 -10 16 -10 h14 q6 0 6 6 v4 z" fill="${LINE}"/>
    ${waves(56, 44, 3, 1)}`,
    '#b8e3d8',
    '#62a9c9',
  ),
};

fs.mkdirSync(OUT, { recursive: true });
for (const [file, svg] of Object.entries(pictures))
  fs.writeFileSync(path.join(OUT, file), `${svg}\n`);
console.log(`wrote ${Object.keys(pictures).length} pictures to ${OUT}`);
