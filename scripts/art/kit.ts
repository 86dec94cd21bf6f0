/**
 * The drawing kit behind every picture and lesson video of the app: one palette, soft
 * backdrops, a figure posed by its joints, and a side view of the pelvis whose floor lifts.
 * Everything is plain SVG text, so pictures, H5 figures and video frames share one look.
 */

export const INK = {
  primary: '#6558d8',
  deep: '#4f44b8',
  night: '#2e2870',
  soft: '#f3f1ff',
  text: '#1f1f1f',
  muted: '#595959',
  skin: '#f1c7a6',
  skinShade: '#e2ad88',
  hair: '#3b2f5e',
  bone: '#f7f1e6',
  boneLine: '#d9cdb8',
  bladder: '#f6d36b',
  uterus: '#f29bb3',
  rectum: '#d9a27c',
  floor: '#6558d8',
};

export type Tone = 'violet' | 'rose' | 'teal' | 'amber' | 'blue' | 'dusk';
/** Sky top, sky bottom, far hill, near hill, accent. */
export const TONES: Record<Tone, [string, string, string, string, string]> = {
  violet: ['#8f7cff', '#c9c0ff', '#a89bf5', '#7a6ae6', '#ffd9a8'],
  rose: ['#f08fb0', '#ffd2df', '#f3a9c0', '#d86f93', '#fff0c2'],
  teal: ['#4fa7b5', '#bfe6e6', '#8fcfd2', '#3e8f9e', '#fff1c7'],
  amber: ['#f2a65a', '#ffe1b8', '#f7c28a', '#d98b45', '#fff6d6'],
  blue: ['#6f8ff0', '#c8d6ff', '#9fb4f7', '#5670d6', '#ffe3b0'],
  dusk: ['#4b3f9e', '#8c7fe0', '#6a5cc8', '#3f3490', '#ffd9a8'],
};

const f = (n: number) => Number(n.toFixed(1));

export function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">
<defs>${defs}</defs>
${body}
</svg>
`;
}

let gradientNo = 0;
/** A vertical gradient; returns its defs and its fill reference. */
export function gradient(from: string, to: string, x2 = 0, y2 = 1) {
  const id = `g${++gradientNo}`;
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
    fill: `url(#${id})`,
  };
}

/**
 * A calm landscape: sky, a low sun, two rolling hills and a few leaves. `sun` places the
 * sun as fractions of the width and height; `floor` is where the near hill begins.
 */
export function backdrop(
  w: number,
  h: number,
  tone: Tone,
  o: { sun?: [number, number]; floor?: number; leaves?: boolean } = {},
) {
  const [top, bottom, far, near, accent] = TONES[tone];
  const sky = gradient(top, bottom);
  const [sx, sy] = o.sun ?? [0.78, 0.3];
  const fl = o.floor ?? 0.74;
  const farHill = `M0 ${f(h * (fl - 0.08))} C ${f(w * 0.22)} ${f(h * (fl - 0.22))}, ${f(w * 0.45)} ${f(h * (fl - 0.02))}, ${f(w * 0.68)} ${f(h * (fl - 0.14))} S ${f(w * 0.95)} ${f(h * (fl - 0.18))}, ${w} ${f(h * (fl - 0.1))} L ${w} ${h} L 0 ${h} Z`;
  const nearHill = `M0 ${f(h * fl)} C ${f(w * 0.3)} ${f(h * (fl - 0.08))}, ${f(w * 0.6)} ${f(h * (fl + 0.06))}, ${w} ${f(h * (fl - 0.04))} L ${w} ${h} L 0 ${h} Z`;
  let leaves = '';
  if (o.leaves !== false) {
    for (let i = 0; i < 3; i++) {
      const x = w * (0.06 + i * 0.05);
      const y = h * (fl + 0.02) - i * 6;
      leaves += leaf(x, y, 18 + i * 6, -20 + i * 20, near);
    }
  }
  return {
    defs: sky.defs,
    body: `<rect width="${w}" height="${h}" fill="${sky.fill}"/>
<circle cx="${f(w * sx)}" cy="${f(h * sy)}" r="${f(Math.min(w, h) * 0.16)}" fill="${accent}" opacity="0.9"/>
<circle cx="${f(w * sx)}" cy="${f(h * sy)}" r="${f(Math.min(w, h) * 0.24)}" fill="${accent}" opacity="0.18"/>
<path d="${farHill}" fill="${far}" opacity="0.75"/>
<path d="${nearHill}" fill="${near}" opacity="0.85"/>${leaves}`,
  };
}

/** A leaf on a stem, leaning by `tilt` degrees. */
export function leaf(x: number, y: number, size: number, tilt: number, colour: string): string {
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${tilt})"><path d="M0 0 C ${f(size * 0.5)} ${f(-size * 0.4)}, ${f(size * 0.3)} ${f(-size)}, 0 ${f(-size * 1.3)} C ${f(-size * 0.3)} ${f(-size)}, ${f(-size * 0.5)} ${f(-size * 0.4)}, 0 0 Z" fill="#ffffff" opacity="0.35"/><path d="M0 0 L0 ${f(-size * 1.2)}" stroke="${colour}" stroke-width="2" opacity="0.4"/></g>`;
}

export type Point = [number, number];
/**
 * A pose in a 200 × 200 box: the head centre, neck, hip, and each limb as its middle
 * joint and end (elbow and hand, knee and foot), far side first.
 */
export interface Pose {
  head: Point;
  neck: Point;
  hip: Point;
  armFar: [Point, Point];
  armNear: [Point, Point];
  legFar: [Point, Point];
  legNear: [Point, Point];
  /** A rounder belly, for pregnancy. */
  belly?: number;
}

export const POSES: Record<string, Pose> = {
  stand: {
    head: [100, 34],
    neck: [100, 56],
    hip: [100, 118],
    armFar: [
      [90, 88],
      [88, 118],
    ],
    armNear: [
      [110, 88],
      [112, 118],
    ],
    legFar: [
      [94, 154],
      [93, 192],
    ],
    legNear: [
      [106, 154],
      [107, 192],
    ],
  },
  // On the back, knees up, feet flat: the first position of every course.
  lying: {
    head: [34, 150],
    neck: [54, 156],
    hip: [118, 160],
    armFar: [
      [82, 164],
      [106, 168],
    ],
    armNear: [
      [80, 168],
      [104, 172],
    ],
    legFar: [
      [146, 118],
      [170, 168],
    ],
    legNear: [
      [150, 122],
      [176, 170],
    ],
  },
  sit: {
    head: [86, 40],
    neck: [88, 62],
    hip: [92, 124],
    armFar: [
      [96, 96],
      [120, 116],
    ],
    armNear: [
      [100, 98],
      [124, 120],
    ],
    legFar: [
      [140, 126],
      [140, 186],
    ],
    legNear: [
      [144, 128],
      [146, 188],
    ],
  },
  squat: {
    head: [92, 56],
    neck: [96, 76],
    hip: [88, 138],
    armFar: [
      [122, 92],
      [152, 90],
    ],
    armNear: [
      [124, 96],
      [154, 96],
    ],
    legFar: [
      [136, 146],
      [118, 190],
    ],
    legNear: [
      [140, 150],
      [124, 192],
    ],
  },
  walk: {
    head: [104, 34],
    neck: [102, 56],
    hip: [98, 116],
    armFar: [
      [114, 84],
      [124, 108],
    ],
    armNear: [
      [90, 86],
      [80, 112],
    ],
    legFar: [
      [82, 152],
      [70, 190],
    ],
    legNear: [
      [116, 150],
      [122, 190],
    ],
  },
  stairs: {
    head: [100, 30],
    neck: [100, 52],
    hip: [96, 112],
    armFar: [
      [112, 80],
      [118, 106],
    ],
    armNear: [
      [88, 82],
      [84, 108],
    ],
    legFar: [
      [90, 150],
      [86, 188],
    ],
    legNear: [
      [124, 124],
      [126, 160],
    ],
  },
  // Standing with a hand on the belly: the check that the belly stays soft.
  check: {
    head: [100, 34],
    neck: [100, 56],
    hip: [100, 118],
    armFar: [
      [90, 88],
      [88, 118],
    ],
    armNear: [
      [120, 92],
      [106, 104],
    ],
    legFar: [
      [94, 154],
      [93, 192],
    ],
    legNear: [
      [106, 154],
      [107, 192],
    ],
  },
};

export const pregnant = (p: Pose): Pose => ({ ...p, belly: 1 });

/** Mixes two poses, so a video can move between them. */
export function blend(a: Pose, b: Pose, t: number): Pose {
  const m = (p: Point, q: Point): Point => [p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t];
  const pair = (p: [Point, Point], q: [Point, Point]): [Point, Point] => [
    m(p[0], q[0]),
    m(p[1], q[1]),
  ];
  return {
    head: m(a.head, b.head),
    neck: m(a.neck, b.neck),
    hip: m(a.hip, b.hip),
    armFar: pair(a.armFar, b.armFar),
    armNear: pair(a.armNear, b.armNear),
    legFar: pair(a.legFar, b.legFar),
    legNear: pair(a.legNear, b.legNear),
    belly: (a.belly ?? 0) + ((b.belly ?? 0) - (a.belly ?? 0)) * t,
  };
}

export interface FigureLook {
  top: string;
  bottom: string;
  /** Long hair, tied back; short otherwise. */
  long?: boolean;
  /** The pelvic floor drawn as a glowing band at the hip, 0 to 1. */
  glow?: number;
}

const limb = (from: Point, mid: Point, to: Point, colour: string, width: number) =>
  `<path d="M${f(from[0])} ${f(from[1])} L${f(mid[0])} ${f(mid[1])} L${f(to[0])} ${f(to[1])}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * A figure in `pose`, placed with its 200 × 200 box at (x, y) and scaled by `s`. Limbs are
 * rounded strokes; the head is always clear of the box's top edge, so a badge placed in a
 * picture's corner never covers it.
 */
export function figure(pose: Pose, x: number, y: number, s: number, look: FigureLook): string {
  const shoulder: Point = [
    pose.neck[0] + (pose.hip[0] - pose.neck[0]) * 0.12,
    pose.neck[1] + (pose.hip[1] - pose.neck[1]) * 0.12,
  ];
  const dx = pose.hip[0] - pose.neck[0];
  const dy = pose.hip[1] - pose.neck[1];
  const len = Math.hypot(dx, dy);
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI - 90;
  const headR = 15;
  const hairBack = look.long
    ? `<circle cx="${f(pose.head[0] - 10)}" cy="${f(pose.head[1] + 2)}" r="8" fill="${INK.hair}"/>`
    : '';
  const belly = pose.belly
    ? `<ellipse cx="${f((pose.neck[0] + pose.hip[0]) / 2 + 14 * pose.belly)}" cy="${f(pose.neck[1] + (pose.hip[1] - pose.neck[1]) * 0.68)}" rx="${f(20 * pose.belly)}" ry="${f(22 * pose.belly)}" fill="${look.top}"/>`
    : '';
  const glow = look.glow
    ? `<ellipse cx="${f(pose.hip[0])}" cy="${f(pose.hip[1] + 4)}" rx="${f(14 + 8 * look.glow)}" ry="${f(5 + 3 * look.glow)}" fill="#ffe27a" opacity="${f(0.35 + 0.6 * look.glow)}"/>`
    : '';
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${s})">
${limb(pose.hip, ...pose.legFar, look.bottom, 17)}
${limb(shoulder, ...pose.armFar, INK.skinShade, 11)}
<g transform="translate(${f(pose.neck[0])} ${f(pose.neck[1])}) rotate(${f(angle)})"><rect x="-17" y="-4" width="34" height="${f(len + 10)}" rx="17" fill="${look.top}"/></g>
${belly}
<rect x="${f(pose.hip[0] - 17)}" y="${f(pose.hip[1] - 12)}" width="34" height="22" rx="11" fill="${look.bottom}"/>
${glow}
${limb(pose.hip, ...pose.legNear, look.bottom, 17)}
${limb(shoulder, ...pose.armNear, INK.skin, 11)}
${hairBack}
<circle cx="${f(pose.head[0])}" cy="${f(pose.head[1])}" r="${headR}" fill="${INK.skin}"/>
<path d="M${f(pose.head[0] - headR)} ${f(pose.head[1])} a${headR} ${headR} 0 0 1 ${headR * 2} 0 q-${headR} -6 -${headR * 2} 0z" fill="${INK.hair}"/>
</g>`;
}

/**
 * A side view of the pelvis, facing right: the floor muscle as a band from the pubic
 * bone (front) to the tailbone (back), sagging when relaxed and lifted by `lift` (0–1),
 * with the organs it carries resting on it. No anatomy beyond what explains the exercise.
 */
export function pelvis(
  sex: 'female' | 'male',
  x: number,
  y: number,
  s: number,
  lift: number,
  labels = true,
): string {
  const sag = 34 - 26 * lift;
  const pub: Point = [250, 196];
  const coc: Point = [86, 186];
  const mid = (pub[0] + coc[0]) / 2;
  const low = 200 + sag;
  const floor = `M${coc[0]} ${coc[1]} C ${f(coc[0] + 40)} ${f(low)}, ${f(mid + 60)} ${f(low)}, ${pub[0]} ${pub[1]}`;
  const up = -sag * 0.5;
  const bladder = `<path d="M196 ${f(150 + up * 0.6)} c 0 -30 46 -34 50 -6 c 4 22 -6 ${f(40 + up)} -26 ${f(40 + up)} c -18 0 -24 -14 -24 -34z" fill="${INK.bladder}"/>`;
  const rectum = `<path d="M110 ${f(110)} C 96 140, 100 ${f(170 + up)}, 120 ${f(196 + up)} L 140 ${f(190 + up)} C 124 166, 122 140, 132 112 Z" fill="${INK.rectum}"/>`;
  const uterus =
    sex === 'female'
      ? `<path d="M158 ${f(120 + up)} c 20 -26 46 -8 40 14 c -4 16 -12 ${f(36 + up * 0.4)} -20 ${f(46 + up * 0.5)} c -8 -10 -26 -36 -20 -60z" fill="${INK.uterus}"/>`
      : `<ellipse cx="206" cy="${f(194 + up)}" rx="13" ry="10" fill="${INK.uterus}" opacity="0.85"/>`;
  const bone = `<path d="M70 70 C 60 120, 66 160, 86 186" fill="none" stroke="${INK.boneLine}" stroke-width="16" stroke-linecap="round"/>
<path d="M70 70 C 60 120, 66 160, 86 186" fill="none" stroke="${INK.bone}" stroke-width="11" stroke-linecap="round"/>
<path d="M252 150 C 258 168, 258 184, 250 198" fill="none" stroke="${INK.boneLine}" stroke-width="18" stroke-linecap="round"/>
<path d="M252 150 C 258 168, 258 184, 250 198" fill="none" stroke="${INK.bone}" stroke-width="13" stroke-linecap="round"/>`;
  const body = `<path d="M40 70 Q 40 36 76 36 L 266 36 Q 300 36 300 70 C 304 120, 306 150, 300 190 C 290 262, 200 290, 120 262 C 40 230, 24 130, 40 70 Z" fill="#fff" opacity="0.6"/>`;
  const arrows =
    lift > 0.05
      ? [130, 168, 206]
          .map(
            (ax) =>
              `<path d="M${ax} ${f(low + 30)} l0 -${f(14 + 14 * lift)} m-7 9 l7 -9 l7 9" fill="none" stroke="${INK.deep}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" opacity="${f(0.3 + 0.7 * lift)}"/>`,
          )
          .join('')
      : '';
  const label = (text: string, tx: number, ty: number, lx: number, ly: number) =>
    `<path d="M${lx} ${ly} L${tx} ${ty + 6}" stroke="${INK.muted}" stroke-width="1.5"/><text x="${tx}" y="${ty}" font-size="18" fill="${INK.text}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif">${text}</text>`;
  const names = labels
    ? label('膀胱', 300, 126, 240, 150) +
      label(
        sex === 'female' ? '子宫' : '前列腺',
        sex === 'female' ? 190 : 300,
        sex === 'female' ? 80 : 236,
        sex === 'female' ? 178 : 216,
        sex === 'female' ? 112 : 198,
      ) +
      label('直肠', 58, 236, 116, 170) +
      label('盆底肌', mid + 10, f(low + 62), mid, f(low - 4)) +
      label('耻骨', 300, 176, 258, 176) +
      label('尾骨', 40, 160, 70, 170)
    : '';
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${s})">${body}${bone}${rectum}${uterus}${bladder}
<path d="${floor}" fill="none" stroke="${INK.floor}" stroke-width="14" stroke-linecap="round"/>
<path d="${floor}" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity="0.45" stroke-dasharray="2 10"/>${arrows}${names}</g>`;
}

/** A rounded white card. */
export const card = (x: number, y: number, w: number, h: number, r = 18, opacity = 1) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#ffffff" opacity="${opacity}"/>`;

export const text = (
  x: number,
  y: number,
  size: number,
  content: string,
  o: { fill?: string; weight?: string; anchor?: string } = {},
) =>
  `<text x="${f(x)}" y="${f(y)}" font-size="${size}" fill="${o.fill ?? INK.text}" font-weight="${o.weight ?? 'normal'}" text-anchor="${o.anchor ?? 'start'}" font-family="Noto Sans CJK SC, PingFang SC, sans-serif">${content}</text>`;

/** Looks for the two sexes and for neutral pictures. */
export const LOOKS: Record<string, FigureLook> = {
  female: { top: '#ffffff', bottom: '#4f44b8', long: true },
  male: { top: '#ffffff', bottom: '#2f5f8a' },
  rose: { top: '#fff5f8', bottom: '#b0476b', long: true },
  teal: { top: '#ffffff', bottom: '#2f6f7f' },
  // On the light panels of the article figures, where a white top would vanish.
  panelFemale: { top: '#a99ef0', bottom: '#4f44b8', long: true },
  panelRose: { top: '#f2a7bf', bottom: '#a3385a', long: true },
  panelMale: { top: '#9fb4f7', bottom: '#2f5f8a' },
};
