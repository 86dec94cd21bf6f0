/**
 * Draws the app's illustrations with one kit (scripts/art/kit.ts): plan and scene pictures
 * and backgrounds, the discover banners, reading tiles, course covers and banners, the
 * article figures, the training guides' and store page's figures, the share card and the
 * home page's empty plan card. SVG where the app shows SVG; PNG (through rsvg-convert,
 * `apt-get install librsvg2-bin fonts-noto-cjk`) where a raster is asked for.
 * Run: npx tsx scripts/make-pictures.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  INK,
  LOOKS,
  POSES,
  backdrop,
  card,
  figure,
  gradient,
  pelvis,
  pregnant,
  svg,
  text,
  type FigureLook,
  type Pose,
  type Tone,
} from './art/kit';

const ROOT = join(import.meta.dirname, '..');
const STATIC = join(ROOT, 'src', 'public', 'static');

function write(file: string, content: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

function png(file: string, content: string, width: number) {
  const source = file.replace(/\.png$/, '.svg');
  write(source, content);
  try {
    execFileSync('rsvg-convert', ['-w', String(width), source, '-o', file]);
  } catch {
    throw new Error('rsvg-convert is needed for the PNG pictures (apt-get install librsvg2-bin)');
  } finally {
    execFileSync('rm', ['-f', source]);
  }
}

/** A landscape with one or more posed figures standing on its near hill. */
function scenePicture(
  w: number,
  h: number,
  tone: Tone,
  figures: { pose: Pose; x: number; s: number; look: FigureLook; floor?: number }[],
  extra = '',
  sun: [number, number] = [0.8, 0.3],
  leaves = true,
) {
  const b = backdrop(w, h, tone, { sun, leaves });
  const people = figures
    .map((p) => figure(p.pose, p.x, (p.floor ?? h * 0.92) - 196 * p.s, p.s, p.look))
    .join('');
  return svg(w, h, b.body + extra + people, b.defs);
}

// A shade behind words on the left that fades out to the right, so it has no edge.
let scrimNo = 0;
const leftScrim = (w: number, h: number, reach: number, opacity: number) => {
  const id = `scrim${++scrimNo}`;
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${INK.night}" stop-opacity="${opacity}"/><stop offset="${reach * 0.6}" stop-color="${INK.night}" stop-opacity="${opacity}"/><stop offset="${reach}" stop-color="${INK.night}" stop-opacity="0"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#${id})"/>`;
};

// A stool for the sitting figures.
const stool = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#ffffff" opacity="0.8"><rect x="60" y="122" width="90" height="14" rx="7"/><rect x="70" y="134" width="10" height="58" rx="5"/><rect x="130" y="134" width="10" height="58" rx="5"/></g>`;
const mat = (x: number, y: number, w: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="14" rx="7" fill="#ffffff" opacity="0.55"/>`;
const steps = (x: number, y: number) =>
  `<g fill="#ffffff" opacity="0.6"><rect x="${x}" y="${y}" width="220" height="40"/><rect x="${x + 60}" y="${y - 40}" width="160" height="40"/><rect x="${x + 120}" y="${y - 80}" width="100" height="40"/></g>`;

// Plans and scenes, 750 × 420. Titles and badges sit on the left and in the corners, so
// the figures stand right of the middle, heads well below the top edge.
const PLANS: [string, Tone, string][] = [
  ['1001', 'violet', 'lying'],
  ['1002', 'blue', 'sit'],
  ['1003', 'dusk', 'stand'],
  ['1009', 'teal', 'lying'],
  ['3001', 'amber', 'lying'],
  ['scene_squat', 'rose', 'squat'],
  ['scene_stairs', 'teal', 'stairs'],
  ['scene_walk', 'amber', 'walk'],
];
// Tiles crop the picture to about 3:2 around its middle (x 73 to 677 of 750) and write the
// title over its lower left, so each figure stands in the right third, clear of both.
const PLACE: Record<string, { s: number; x: number }> = {
  lying: { s: 1.0, x: 462 },
  sit: { s: 1.1, x: 450 },
  stand: { s: 1.1, x: 470 },
  squat: { s: 1.05, x: 440 },
  walk: { s: 1.1, x: 466 },
  stairs: { s: 1.05, x: 455 },
};
for (const [name, tone, pose] of PLANS) {
  const lying = pose === 'lying';
  const { s, x } = PLACE[pose]!;
  const floor = 392;
  const extra =
    (lying ? mat(x + 14, floor - 6, 176) : '') +
    (pose === 'sit' ? stool(x, floor - 196 * s, s) : '') +
    (pose === 'stairs' ? steps(x + 110, floor) : '');
  const look = name === '3001' ? LOOKS.teal! : LOOKS.female!;
  const people = [{ pose: POSES[pose]!, x, s, look, floor: lying ? floor + 24 * s : floor }];
  write(join(STATIC, 'plan', `${name}.svg`), scenePicture(750, 420, tone, people, extra));
  // The background behind a plan's page: the same place, nobody in it, and no leaves where
  // the page writes its title.
  write(
    join(STATIC, 'plan', `${name}_bg.svg`),
    scenePicture(750, 420, tone, [], '', [0.2, 0.28], false),
  );
}

// Discover banners, 750 × 320, with their headline (a banner is a picture with no text
// of the app's over it).
const BANNERS: [string, Tone, string, string, Pose][] = [
  ['banner1', 'violet', '每日签到', '练完打个卡，连续7天奖励翻倍', POSES.stand!],
  ['banner2', 'teal', '全部训练方案', '从躺着练到站着练，循序渐进', POSES.sit!],
  ['banner3', 'rose', '每天3次，坚持12周', '指南推荐的盆底肌训练节奏', POSES.walk!],
];
for (const [name, tone, title, sub, pose] of BANNERS) {
  const words =
    text(40, 140, 44, title, { fill: '#ffffff', weight: 'bold' }) +
    text(40, 194, 26, sub, { fill: '#ffffff' });
  const scrim = leftScrim(750, 320, 0.72, 0.3);
  const people = [
    {
      pose,
      x: 520,
      s: 1.2,
      look: LOOKS.female!,
      floor: 310,
    },
  ];
  const b = backdrop(750, 320, tone, { sun: [0.86, 0.26] });
  const extra = pose === POSES.sit ? stool(520, 310 - 196 * 1.2, 1.2) : '';
  const body =
    b.body +
    extra +
    people.map((p) => figure(p.pose, p.x, p.floor - 196 * p.s, p.s, p.look)).join('') +
    scrim +
    words;
  write(join(STATIC, 'find', `${name}.svg`), svg(750, 320, body, b.defs));
}

// Reading tiles, 360 × 440: the app writes the title over the lower part. A small tile
// crops the picture to a landscape band around its middle (y 110 to 330) under a title in
// its lower third, so what the small tiles show stays between y 115 and 240.
const READS: [string, Tone, () => string][] = [
  ['read1', 'violet', () => pelvis('female', 20, 40, 1, 0.6, false)],
  [
    'read2',
    'rose',
    () => mat(50, 216, 260) + figure(POSES.lying!, 37, -27, 1.4, { ...LOOKS.rose!, glow: 0.7 }),
  ],
  ['read3', 'amber', () => scheduleMarks(74, 113, 0.85)],
  ['read4', 'blue', () => figure(POSES.stand!, 60, 40, 1.2, LOOKS.male!)],
];
for (const [name, tone, draw] of READS) {
  const b = backdrop(360, 440, tone, { sun: [0.75, 0.16], floor: 0.62 });
  const dark = gradient('#000000', '#000000');
  const scrim = `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#1a1640" stop-opacity="0"/><stop offset="1" stop-color="#1a1640" stop-opacity="0.55"/></linearGradient>`;
  write(
    join(STATIC, 'find', `${name}.svg`),
    svg(
      360,
      440,
      `${b.body}${draw()}<rect width="360" height="440" fill="url(#fade)"/>`,
      b.defs + dark.defs + scrim,
    ),
  );
}

/** Three rows (morning, noon, evening) by twelve weeks of dots, filling from the left. */
function scheduleMarks(x: number, y: number, s: number, weeks = 12, done = 8) {
  let out = `<g transform="translate(${x} ${y}) scale(${s})">${card(0, 0, 250, 150, 18, 0.92)}`;
  ['早', '中', '晚'].forEach((part, row) => {
    out += text(16, 48 + row * 40, 16, part, { fill: INK.muted });
    for (let w = 0; w < weeks; w++)
      out += `<circle cx="${48 + w * 16.5}" cy="${42 + row * 40}" r="6" fill="${w < done ? INK.primary : '#ddd8fb'}"/>`;
  });
  return `${out}</g>`;
}

// Course covers (690 × 300, title on the left) and banners (750 × 500).
const COURSES: [string, Tone, string, string, Pose, FigureLook][] = [
  ['course1', 'violet', '盆底肌入门课', '3节 · 找到、收紧、放松', POSES.lying!, LOOKS.female!],
  ['course2', 'rose', '产后盆底修复', '3节 · 从呼吸开始', POSES.lying!, LOOKS.rose!],
  ['course3', 'teal', '男性控制力训练', '2节 · 久坐也能练', POSES.sit!, LOOKS.male!],
];
for (const [name, tone, title, sub, pose, look] of COURSES) {
  const lying = pose === POSES.lying;
  const cover = (w: number, h: number, words: boolean, sun: [number, number]) => {
    const b = backdrop(w, h, tone, { sun });
    const s = h / 300;
    const x = w - (lying ? 290 : 230) * s;
    const floor = h - 10 * s;
    const extra =
      (lying ? mat(x - 20 * s, floor - 8 * s, 280 * s) : stool(x, floor - 196 * s, s)) +
      figure(pose, x, floor - 196 * s + (lying ? 36 * s : 0), s, { ...look, glow: 0.6 });
    const label = words
      ? text(36, h * 0.46, 42, title, { fill: '#ffffff', weight: 'bold' }) +
        text(36, h * 0.46 + 48, 24, sub, { fill: '#ffffff' })
      : '';
    const scrim = words ? leftScrim(w, h, 0.72, 0.24) : '';
    return svg(w, h, b.body + extra + scrim + label, b.defs);
  };
  write(join(STATIC, 'find', `${name}.svg`), cover(690, 300, true, [0.5, 0.25]));
  // The course page lays its card over the lower third of a banner: everything that
  // matters stays in the top 300 px.
  const wide = backdrop(750, 500, tone, { sun: [0.7, 0.2], floor: 0.6 });
  const lie = pose === POSES.lying;
  const bs = lie ? 1.5 : 1.35;
  const bx = lie ? 230 : 300;
  const feet = 300;
  write(
    join(STATIC, 'find', `${name}_banner1.svg`),
    svg(
      750,
      500,
      wide.body +
        (lie ? mat(bx + 20 * bs, feet - 10, 176 * bs) : stool(bx, feet - 196 * bs, bs)) +
        figure(pose, bx, feet - 196 * bs + (lie ? 24 * bs : 0), bs, { ...look, glow: 0.6 }),
      wide.defs,
    ),
  );
  const side = backdrop(750, 500, tone, { sun: [0.82, 0.2], leaves: false });
  write(
    join(STATIC, 'find', `${name}_banner2.svg`),
    svg(
      750,
      500,
      side.body + pelvis(name === 'course3' ? 'male' : 'female', 205, 10, 1.0, 0.8, false),
      side.defs,
    ),
  );
}

// Article figures, 690 × 360, on a light panel so labels read clearly.
const panel = (body: string, tone = INK.soft) =>
  svg(690, 360, `<rect width="690" height="360" rx="0" fill="${tone}"/>${body}`);
const caption = (t: string) => text(345, 340, 18, t, { fill: INK.muted, anchor: 'middle' });
const FIGS: Record<string, string> = {
  fig_pelvis_female: panel(
    pelvis('female', 175, 4, 1.05, 0.2) + caption('盆底肌像吊床一样，托住膀胱、子宫和直肠'),
  ),
  fig_pelvis_male: panel(
    pelvis('male', 175, 4, 1.05, 0.2) + caption('男性的盆底肌托住膀胱和直肠，环绕尿道'),
  ),
  fig_contract: panel(
    `<g>${pelvis('female', 10, 40, 0.95, 0, false)}${pelvis('female', 350, 40, 0.95, 1, false)}</g>` +
      text(170, 44, 22, '放松：自然下沉', { anchor: 'middle', fill: INK.muted }) +
      text(510, 44, 22, '收紧：向上、向内提起', {
        anchor: 'middle',
        fill: INK.deep,
        weight: 'bold',
      }),
  ),
  fig_slow_quick: panel(wave()),
  fig_schedule: panel(
    scheduleMarks(120, 30, 1.8) + caption('每天早、中、晚各一次，每次至少8次收缩，坚持12周'),
  ),
  fig_clock: panel(clock(345, 170) + caption('3个月后进入保持期：每天至少一次')),
  fig_positions: panel(
    figure(POSES.lying!, 10, 110, 1.05, LOOKS.panelFemale!) +
      stool(240, 110, 1.05) +
      figure(POSES.sit!, 240, 110, 1.05, LOOKS.panelFemale!) +
      figure(POSES.stand!, 470, 110, 1.05, LOOKS.panelFemale!) +
      ['躺着', '坐着', '站着']
        .map((t, i) =>
          text(115 + i * 230, 60, 22, t, { anchor: 'middle', fill: INK.deep, weight: 'bold' }),
        )
        .join(''),
  ),
  fig_mistakes: panel(
    figure(POSES.check!, 60, 90, 1.2, LOOKS.panelFemale!) +
      card(330, 50, 320, 250, 18) +
      [
        ['✓', '小腹保持柔软', INK.deep],
        ['✓', '正常呼吸，不憋气', INK.deep],
        ['✗', '臀部、大腿夹紧', '#b3261e'],
        ['✗', '向下用力推', '#b3261e'],
      ]
        .map(
          ([m, t, c], i) =>
            text(356, 106 + i * 56, 26, m!, { fill: c!, weight: 'bold' }) +
            text(396, 106 + i * 56, 24, t!),
        )
        .join(''),
  ),
  fig_breath: panel(
    mat(120, 300, 460) +
      figure(POSES.lying!, 150, 100, 1.5, { ...LOOKS.panelRose!, glow: 0.5 }) +
      `<path d="M300 190 q 20 -26 40 0 q 20 26 40 0" fill="none" stroke="${INK.primary}" stroke-width="5" stroke-linecap="round"/>` +
      text(345, 60, 22, '吸气：腹部鼓起　呼气：轻提盆底', {
        anchor: 'middle',
        fill: INK.deep,
        weight: 'bold',
      }),
  ),
  fig_pregnancy: panel(
    figure(pregnant(POSES.stand!), 250, 120, 1.2, LOOKS.panelRose!) +
      text(345, 56, 22, '孕期坚持练习，可以减少产后漏尿', {
        anchor: 'middle',
        fill: INK.deep,
        weight: 'bold',
      }),
  ),
  fig_postpartum: panel(
    mat(150, 300, 420) +
      figure(POSES.lying!, 170, 110, 1.4, { ...LOOKS.panelRose!, glow: 0.4 }) +
      text(345, 56, 22, '从轻柔的收缩开始，逐步加量', {
        anchor: 'middle',
        fill: INK.deep,
        weight: 'bold',
      }),
  ),
  fig_doctor: panel(doctor()),
  fig_questions: panel(
    figure(POSES.sit!, 70, 110, 1.1, LOOKS.panelFemale!) +
      stool(70, 110, 1.1) +
      bubble(330, 60, '每天练多久？') +
      bubble(400, 160, '多久见效？') +
      bubble(330, 250, '做得对吗？'),
  ),
};
for (const [name, content] of Object.entries(FIGS))
  write(join(STATIC, 'find', `${name}.svg`), content);

/** Slow and quick contractions as force over time. */
function wave() {
  const axis = (y: number) => `<path d="M80 ${y} H640" stroke="#c9c3f0" stroke-width="2"/>`;
  const slow = `<path d="M80 150 L120 150 L150 70 L270 70 L300 150 L420 150 L450 70 L570 70 L600 150 L640 150" fill="none" stroke="${INK.primary}" stroke-width="6" stroke-linejoin="round"/>`;
  let quick = 'M80 300';
  for (let i = 0; i < 8; i++)
    quick += ` L${110 + i * 66} 300 L${125 + i * 66} 230 L${140 + i * 66} 300`;
  return (
    axis(150) +
    axis(300) +
    slow +
    `<path d="${quick} L640 300" fill="none" stroke="#c44469" stroke-width="6" stroke-linejoin="round"/>` +
    text(80, 46, 22, '慢收缩：收紧保持5–10秒，再放松同样长的时间', {
      fill: INK.deep,
      weight: 'bold',
    }) +
    text(80, 206, 22, '快收缩：用力收紧1秒，立即放松', { fill: '#a3385a', weight: 'bold' })
  );
}

function clock(cx: number, cy: number) {
  let ticks = '';
  for (let i = 0; i < 12; i++) {
    const a = (i / 12) * Math.PI * 2;
    ticks += `<circle cx="${(cx + Math.sin(a) * 104).toFixed(1)}" cy="${(cy - Math.cos(a) * 104).toFixed(1)}" r="6" fill="${i < 9 ? INK.primary : '#ddd8fb'}"/>`;
  }
  return `<circle cx="${cx}" cy="${cy}" r="124" fill="#ffffff"/>${ticks}<path d="M${cx} ${cy} L${cx} ${cy - 70} M${cx} ${cy} L${cx + 50} ${cy + 20}" stroke="${INK.deep}" stroke-width="8" stroke-linecap="round"/>${text(cx, cy + 64, 22, '12周', { anchor: 'middle', fill: INK.deep, weight: 'bold' })}`;
}

function doctor() {
  return (
    card(150, 40, 390, 270, 24) +
    `<rect x="300" y="24" width="90" height="34" rx="10" fill="${INK.deep}"/>` +
    `<path d="M345 100 v60 M315 130 h60" stroke="#c44469" stroke-width="16" stroke-linecap="round"/>` +
    ['血尿或排尿疼痛', '下坠感、有物膨出', '练3个月仍无改善']
      .map((t, i) => text(200, 210 + i * 34, 22, `· ${t}`))
      .join('')
  );
}

function bubble(x: number, y: number, words: string) {
  return `<g>${card(x, y, 280, 64, 32)}<path d="M${x + 30} ${y + 60} l-16 22 l34 -22z" fill="#ffffff"/>${text(x + 140, y + 41, 24, words, { anchor: 'middle', fill: INK.deep })}</g>`;
}

// The rest screen's picture under "接下来": a figure resting on a mat, 240 × 120.
write(
  join(STATIC, 'plan', 'rest.svg'),
  svg(
    240,
    120,
    `<rect x="8" y="100" width="224" height="10" rx="5" fill="${INK.soft}"/>` +
      figure(POSES.lying!, 30, -72, 1.0, { ...LOOKS.panelFemale!, glow: 0.3 }) +
      `<circle cx="206" cy="30" r="14" fill="#ffd9a8" opacity="0.9"/>`,
  ),
);

// Raster pictures: the H5 guides' and store page's figures, the share card, the home
// page's card for a user without a plan.
const H5 = join(ROOT, 'server', 'h5');
png(
  join(H5, 'static', 'guide-female.png'),
  FIGS.fig_pelvis_female!.replace('690 360', '690 360'),
  750,
);
png(join(H5, 'static', 'guide-male.png'), FIGS.fig_pelvis_male!, 750);
{
  const b = backdrop(750, 420, 'violet');
  const ring = `<circle cx="250" cy="200" r="120" fill="#ffffff" opacity="0.3"/><circle cx="250" cy="200" r="92" fill="none" stroke="#ffffff" stroke-width="14" stroke-dasharray="420 160" stroke-linecap="round"/>${text(250, 214, 44, '收紧', { anchor: 'middle', fill: '#ffffff', weight: 'bold' })}`;
  png(
    join(H5, 'static', 'market.png'),
    svg(750, 420, b.body + ring + figure(POSES.stand!, 470, 110, 1.4, LOOKS.female!), b.defs),
    750,
  );
}
{
  // The link card's thumbnail: square, read at about 60 px in a chat.
  const b = backdrop(300, 300, 'violet', { sun: [0.72, 0.3], floor: 0.7, leaves: false });
  const mark = `<circle cx="150" cy="150" r="92" fill="#ffffff" opacity="0.92"/><circle cx="150" cy="150" r="70" fill="none" stroke="${INK.primary}" stroke-width="14" stroke-dasharray="330 110" stroke-linecap="round" transform="rotate(-90 150 150)"/><path d="M112 152 l26 24 l48 -52" fill="none" stroke="${INK.deep}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`;
  png(join(H5, 'sharePage', 'static', 'time.png'), svg(300, 300, b.body + mark, b.defs), 300);
}
{
  // The card's title sits at its top left and a white panel covers its lower half, so the
  // figure stands at the top right on a hill that ends under the panel.
  const b = backdrop(686, 520, 'violet', { sun: [0.8, 0.16], floor: 0.5 });
  png(
    join(STATIC, 'home', 'nomatch.png'),
    svg(
      686,
      520,
      b.body + figure(POSES.check!, 500, 250 - 196 * 0.95, 0.95, { ...LOOKS.female!, glow: 0.6 }),
      b.defs,
    ),
    686,
  );
}
console.log('pictures written');
