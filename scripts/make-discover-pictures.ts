/**
 * Writes the discover tab's category icons and course description cards as small SVG
 * files under src/public/static/find (the illustrations come from make-pictures.ts). Text that matters is drawn by the app, not baked in here, except
 * in the course description cards, which stand for the server's description pictures.
 * Run: npx tsx scripts/make-discover-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = join(import.meta.dirname, '..', 'src', 'public', 'static', 'find');
mkdirSync(OUT, { recursive: true });

type Palette = [string, string];
const PALETTES: Record<string, Palette> = {
  violet: ['#8f7cff', '#5b4bdb'],
  rose: ['#f28bb0', '#b0476b'],
  teal: ['#6fc3c9', '#2f6f8f'],
  amber: ['#f6c177', '#c4703a'],
  blue: ['#8fb0ff', '#3b5fa8'],
};

const icons: Record<string, string> = {
  // A book for the knowledge list.
  knowledge:
    '<path d="M6 7h8a4 4 0 0 1 4 4v14a3 3 0 0 0-3-3H6z M30 7h-8a4 4 0 0 0-4 4v14a3 3 0 0 1 3-3h9z"/>',
  // A heart for postpartum recovery.
  postpartum:
    '<path d="M18 29s-11-6.5-11-14a6 6 0 0 1 11-3.3A6 6 0 0 1 29 15c0 7.5-11 14-11 14z"/>',
  // A play button for the courses.
  courses: '<rect x="5" y="8" width="26" height="20" rx="4"/><path d="M15 13l7 5-7 5z"/>',
  // A speech bubble for common questions.
  questions:
    '<path d="M6 9h24v15H15l-6 5v-5H6z"/><path d="M15.5 14.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .8-1 1.5M18 21v.5"/>',
};

function iconSvg(body: string, [a, b]: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36" width="96" height="96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="36" height="36" rx="10" fill="url(#g)"/>
<g fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>
`;
}

/** A description card: a heading and a few lines of text on a light panel. */
function card(heading: string, lines: string[], [a, b]: Palette): string {
  const h = 150 + lines.length * 44;
  const body = lines
    .map(
      (l, i) =>
        `<circle cx="60" cy="${128 + i * 44}" r="6" fill="${b}"/><text x="80" y="${136 + i * 44}" font-size="26" fill="#333">${l}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 ${h}" width="750" height="${h}">
<rect width="750" height="${h}" fill="#fff"/>
<rect x="30" y="24" width="690" height="${h - 48}" rx="20" fill="${a}" opacity="0.16"/>
<text x="60" y="84" font-size="32" font-weight="bold" fill="${b}">${heading}</text>${body}
</svg>
`;
}

const write = (name: string, svg: string) => writeFileSync(join(OUT, `${name}.svg`), svg);

const iconColours = ['violet', 'rose', 'blue', 'amber'];
Object.entries(icons).forEach(([name, body], i) =>
  write(`cate_${name}`, iconSvg(body, PALETTES[iconColours[i]!]!)),
);
const descriptions: [string, string[], string][] = [
  [
    'course1_desp1',
    ['课程适合谁', '第一次接触盆底肌训练的人', '久坐、少运动的上班族', '想预防漏尿的女性和男性'],
    'violet',
  ],
  [
    'course1_desp2',
    ['你将学会', '准确找到盆底肌的位置', '收缩与放松的正确节奏', '每天十分钟的基础练习'],
    'violet',
  ],
  [
    'course2_desp1',
    ['课程适合谁', '产后六周、已经复查的妈妈', '咳嗽或跳跃时偶有漏尿', '腹部和盆底感觉无力'],
    'rose',
  ],
  [
    'course2_desp2',
    ['练习须知', '先做呼吸，再做收缩', '不憋气、不用力收腹', '如有疼痛请停止并咨询医生'],
    'rose',
  ],
  [
    'course3_desp1',
    ['课程适合谁', '长时间久坐的男性', '希望提升控制力的人', '术后经医生同意恢复训练者'],
    'teal',
  ],
  [
    'course3_desp2',
    ['你将学会', '久坐后放松紧张的盆底', '快慢结合的收缩练习', '把练习融入日常生活'],
    'teal',
  ],
];
for (const [name, [heading, ...lines], p] of descriptions)
  write(name, card(heading, lines, PALETTES[p]!));
