// Writes the SVG pictures of the rankings, grade, medal and help pages under
// src/public/static/mine. Run with `node scripts/make-standing-pictures.mjs`.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Built from the script's own folder, so it can be run from any working directory.
 */
const OUT = path.join(import.meta.dirname, '..', 'src', 'public', 'static', 'mine');
/**
 * Creates the subfolder named in `file` when it is absent, overwrites an existing picture, and
 * ends the text with exactly one newline.
 */
const write = (file, svg) => {
  fs.mkdirSync(path.dirname(path.join(OUT, file)), { recursive: true });
  fs.writeFileSync(path.join(OUT, file), `${svg.trim()}\n`);
};

// With a viewBox but no width or height, the picture takes whatever size the page gives it.
write(
  'rank/avatar.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">
  <rect width="80" height="80" fill="#ddd8fb"/>
  <circle cx="40" cy="31" r="14" fill="#8b80ea"/>
  <path d="M14 72c3-15 14-22 26-22s23 7 26 22z" fill="#8b80ea"/>
</svg>`,
);

// `slice` makes the drawing cover its box and crops the overflow evenly around the centre: in a
// 750 by 300 box, 150 units go from the top and 150 from the bottom. Anything that must stay
// visible belongs near the middle.
write(
  'rank/header.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 600" preserveAspectRatio="xMidYMid slice">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#d9d3ff"/><stop offset="1" stop-color="#f3f1ff"/>
  </linearGradient></defs>
  <rect width="750" height="600" fill="url(#g)"/>
  <circle cx="640" cy="90" r="120" fill="#fff" opacity="0.35"/>
  <circle cx="90" cy="260" r="80" fill="#fff" opacity="0.3"/>
</svg>`,
);

// Medals: one colour per group; unearned ones are grey.
const MEDALS = [
  [1, '#f2b53c', '1'],
  [2, '#f2b53c', '签'],
  [11, '#6aa8f0', '10'],
  [12, '#6aa8f0', '50'],
  [13, '#6aa8f0', '100'],
  [21, '#55c196', '60'],
  [22, '#55c196', '300'],
  [23, '#55c196', '1000'],
  [31, '#ee7d7d', '3'],
  [32, '#ee7d7d', '7'],
  [33, '#ee7d7d', '30'],
];
/**
 * The inner disc repeats the star's colour, leaving a white ring between radius 28 and 34. Longer
 * labels get smaller type to fit the disc: "10" is set at 28, "100" at 22 and "1000" at 18. Since
 * y is the text's baseline, it moves up from 70 to 67 for the smaller sizes to keep them looking
 * centred.
 */
const medal = (colour, label) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <path d="M60 6l13 9 16-1 5 15 13 9-5 15 5 15-13 9-5 15-16-1-13 9-13-9-16 1-5-15-13-9 5-15-5-15 13-9 5-15 16 1z" fill="${colour}"/>
  <circle cx="60" cy="60" r="34" fill="#fff" opacity="0.9"/>
  <circle cx="60" cy="60" r="28" fill="${colour}"/>
  <text x="60" y="${label.length > 2 ? 67 : 70}" text-anchor="middle" font-family="sans-serif" font-weight="bold"
    font-size="${label.length > 3 ? 18 : label.length > 2 ? 22 : 28}" fill="#fff">${label}</text>
</svg>`;
// The id is the file name, so medal 11 gives 11.svg and 11_off.svg. Both carry the same label and
// differ only in colour.
for (const [id, colour, label] of MEDALS) {
  write(`medal/${id}.svg`, medal(colour, label));
  write(`medal/${id}_off.svg`, medal('#c9c9cf', label));
}

/**
 * Position sets the level: the first colour makes lv1.svg and the sixth, gold, lv6.svg. Inserting
 * a colour shifts every later level, while appending one adds a level.
 */
const GRADE_COLOURS = ['#b7b1f3', '#9d94ef', '#8277e6', '#6a5edc', '#5447c9', '#f2b53c'];
// The second path is a smaller shield in 25 % white, which lightens the middle and leaves the full
// colour as a rim.
GRADE_COLOURS.forEach((c, i) =>
  write(
    `grade/lv${i + 1}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <path d="M50 4l40 18v26c0 24-17 40-40 48C27 88 10 72 10 48V22z" fill="${c}"/>
  <path d="M50 14l30 13v21c0 18-12 31-30 38-18-7-30-20-30-38V27z" fill="#fff" opacity="0.25"/>
  <text x="50" y="62" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="30" fill="#fff">${i + 1}</text>
</svg>`,
  ),
);

// The words stay real text in a generic family, so the viewer's own sans-serif font draws them and
// their width can vary.
write(
  'help/banner.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#7d72ea"/><stop offset="1" stop-color="#5447c9"/>
  </linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="640" cy="80" r="110" fill="#fff" opacity="0.12"/>
  <text x="60" y="140" font-family="sans-serif" font-size="52" font-weight="bold" fill="#fff">帮助与客服</text>
  <text x="60" y="200" font-family="sans-serif" font-size="28" fill="#fff" opacity="0.9">有问题？我们随时为你解答</text>
</svg>`,
);
/**
 * White shapes on a 48-unit grid, meant for the violet disc added in the loop below. The coin is
 * the exception: its character sits on a white disc and uses that same violet, so the two colours
 * should change together.
 */
const HELP_ICONS = {
  train: '<circle cx="24" cy="24" r="12" fill="none" stroke="#fff" stroke-width="4"/>',
  assess:
    '<path d="M15 25l6 6 12-14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  account:
    '<circle cx="24" cy="19" r="6" fill="#fff"/><path d="M13 35c2-7 7-10 11-10s9 3 11 10z" fill="#fff"/>',
  about:
    '<circle cx="24" cy="15" r="2.6" fill="#fff"/><path d="M24 21v14" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
  coin: '<circle cx="24" cy="24" r="11" fill="#fff"/><text x="24" y="29" text-anchor="middle" font-family="sans-serif" font-size="14" font-weight="bold" fill="#6a5edc">币</text>',
  feedback: '<path d="M12 14h24v16H22l-6 5v-5h-4z" fill="#fff"/>',
};
// The key names the file, so `train` becomes help/train.svg. The disc precedes the body because
// later shapes paint over earlier ones.
for (const [name, body] of Object.entries(HELP_ICONS))
  write(
    `help/${name}.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#6a5edc"/>${body}</svg>`,
  );
