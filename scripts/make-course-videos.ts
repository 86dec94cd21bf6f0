/**
 * Renders the course lesson videos and their posters under server/media/course/ from the
 * lesson timelines (scripts/art/lessons.ts) and the drawing kit: the posture, the pelvic
 * floor lifting and letting go, the count and the breathing, the coach's cue as a
 * subtitle and as speech, over a quiet pad. 1280 × 720 H.264 at 15 frames a second with
 * AAC sound, the index up front, loudness matched (EBU R128, -18 LUFS).
 * Needs ffmpeg (with librsvg and libx264), espeak-ng, sox and a CJK font:
 *   apt-get install ffmpeg espeak-ng sox fonts-noto-cjk
 * Run: npx tsx scripts/make-course-videos.ts [lesson file, to render only those]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INK, LOOKS, POSES, backdrop, card, figure, pelvis, svg, text } from './art/kit';
import { LESSONS, NUMBERS, lessonSeconds, type Lesson, type Step } from './art/lessons';

const OUT = join(import.meta.dirname, '..', 'server', 'media', 'course');
const FPS = 15;
const W = 1280;
const H = 720;

for (const tool of ['ffmpeg', 'espeak-ng', 'sox']) {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`]);
  } catch {
    throw new Error(`${tool} is needed (apt-get install ffmpeg espeak-ng sox fonts-noto-cjk)`);
  }
}

const ease = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x));

interface Moment {
  step: Step;
  index: number;
  /** Seconds into the step. */
  u: number;
  /** How far the floor is lifted, 0 to 1 (a little below 0 as a breath comes in). */
  lift: number;
  /** The belly's breath, 0 to 1. */
  breath: number;
}

function at(lesson: Lesson, t: number): Moment {
  let start = 0;
  let lift = 0;
  let breath = 0;
  for (const [index, step] of lesson.steps.entries()) {
    const end = start + step.seconds;
    const u = Math.min(t, end) - start;
    // Each step moves from where the last one left off.
    const from = lift;
    const fromBreath = breath;
    const to: Record<Step['action'], number> = {
      talk: from,
      hold: 1,
      quick: 1,
      relax: 0,
      inhale: -0.2,
      exhale: 0,
    };
    const pace = step.action === 'quick' ? 0.25 : step.action === 'relax' ? 0.9 : 0.7;
    const breathPace = step.seconds * 0.9;
    lift = from + (to[step.action] - from) * ease(u / pace);
    const breathTo = step.action === 'inhale' ? 1 : step.action === 'talk' ? fromBreath : 0;
    breath = fromBreath + (breathTo - fromBreath) * ease(u / breathPace);
    if (t < end || index === lesson.steps.length - 1) return { step, index, u, lift, breath };
    start = end;
  }
  throw new Error('empty lesson');
}

const PHASE: Record<Step['action'], string> = {
  talk: '',
  hold: '收紧',
  quick: '快收',
  relax: '放松',
  inhale: '吸气',
  exhale: '呼气',
};

function frame(lesson: Lesson, t: number, total: number, still = false): string {
  const m = at(lesson, t);
  const b = backdrop(W, H, lesson.tone, { sun: [0.42, 0.26], floor: 0.8 });
  const look =
    lesson.sex === 'male' ? LOOKS.male! : lesson.tone === 'rose' ? LOOKS.rose! : LOOKS.female!;
  const pose = POSES[lesson.pose]!;
  const lying = lesson.pose === 'lying';
  const s = lying ? 2.3 : 2.2;
  const fx = lying ? 50 : 150;
  // Feet (or the back, lying) just above the subtitle line.
  const fy = H - 150 - (lying ? 172 : 192) * s;
  const breathing = { ...pose, belly: m.breath * 0.6 };
  const person = figure(breathing, fx, fy, s, { ...look, glow: Math.max(0, m.lift) });
  const prop = lying
    ? `<rect x="${fx + 20}" y="${fy + 174 * s}" width="${180 * s}" height="16" rx="8" fill="#ffffff" opacity="0.55"/>`
    : lesson.pose === 'sit'
      ? `<g transform="translate(${fx} ${fy}) scale(${s})" fill="#ffffff" opacity="0.8"><rect x="60" y="122" width="90" height="14" rx="7"/><rect x="70" y="134" width="10" height="58" rx="5"/><rect x="130" y="134" width="10" height="58" rx="5"/></g>`
      : '';
  // The side view on a card at the right, with the phase and its count under it.
  const side =
    card(700, 96, 520, 468, 28, 0.94) + pelvis(lesson.sex, 770, 104, 1.1, m.lift, !!lesson.labels);
  const phase = PHASE[m.step.action];
  let counter = '';
  if (phase) {
    const n = Math.min(m.step.seconds, Math.floor(m.u) + 1);
    const ring = 2 * Math.PI * 40;
    const done = Math.min(1, m.u / m.step.seconds);
    counter =
      `<circle cx="800" cy="500" r="40" fill="none" stroke="${INK.soft}" stroke-width="10"/>` +
      `<circle cx="800" cy="500" r="40" fill="none" stroke="${INK.primary}" stroke-width="10" stroke-linecap="round" stroke-dasharray="${(ring * done).toFixed(1)} ${ring.toFixed(1)}" transform="rotate(-90 800 500)"/>` +
      text(800, 512, 32, m.step.count ? String(n) : '·', {
        anchor: 'middle',
        fill: INK.deep,
        weight: 'bold',
      }) +
      text(864, 506, 40, phase, { fill: INK.deep, weight: 'bold' }) +
      (m.step.count ? text(984, 506, 26, `${n} / ${m.step.seconds} 秒`, { fill: INK.muted }) : '');
  }
  // The cue stays up for the step that spoke it, and through silent steps after it.
  let said: string | undefined;
  for (let i = m.index; i >= 0 && !said; i--) said = lesson.steps[i]!.say?.[0];
  const subtitle = said
    ? `<rect x="${W / 2 - 420}" y="${H - 132}" width="840" height="64" rx="32" fill="${INK.night}" opacity="0.72"/>` +
      text(W / 2, H - 88, 32, said, { anchor: 'middle', fill: '#ffffff' })
    : '';
  const clock = (x: number) =>
    `${Math.floor(x / 60)}:${String(Math.floor(x % 60)).padStart(2, '0')}`;
  const head =
    `<rect x="0" y="0" width="${W}" height="76" fill="${INK.night}" opacity="0.35"/>` +
    text(40, 50, 30, `${lesson.course} · ${lesson.title}`, { fill: '#ffffff', weight: 'bold' }) +
    (still
      ? ''
      : text(W - 40, 50, 26, `${clock(t)} / ${clock(total)}`, { anchor: 'end', fill: '#ffffff' }));
  const bar = still
    ? ''
    : `<rect x="0" y="${H - 8}" width="${W}" height="8" fill="#ffffff" opacity="0.35"/>` +
      `<rect x="0" y="${H - 8}" width="${((W * t) / total).toFixed(1)}" height="8" fill="#ffffff"/>`;
  return svg(W, H, b.body + prop + person + side + counter + head + subtitle + bar, b.defs);
}

/** The voice and a quiet pad under it, as one WAV file of the lesson's length. */
function soundtrack(lesson: Lesson, work: string): string {
  const total = lessonSeconds(lesson);
  const clips: { at: number; file: string }[] = [];
  const speak = (words: string, speed: number, name: string) => {
    const raw = join(work, `${name}.raw.wav`);
    const file = join(work, `${name}.wav`);
    execFileSync('espeak-ng', [
      '-v',
      'cmn-latn-pinyin+f3',
      '-s',
      String(speed),
      '-g',
      '4',
      '-w',
      raw,
      words,
    ]);
    // Trimmed so it starts on its second; a little room and warmth, mono 22.05 kHz.
    execFileSync('sox', [
      raw,
      '-r',
      '22050',
      '-c',
      '1',
      file,
      'silence',
      '1',
      '0.02',
      '0.5%',
      'reverse',
      'silence',
      '1',
      '0.02',
      '0.5%',
      'reverse',
      'gain',
      '-6',
      'bass',
      '+3',
      'reverb',
      '18',
      'norm',
      '-3',
    ]);
    return { file, length: Number(execFileSync('soxi', ['-D', file]).toString()) };
  };
  let start = 0;
  let busyUntil = 0;
  lesson.steps.forEach((step, i) => {
    if (step.say) {
      const clip = speak(step.say[1], step.action === 'talk' ? 150 : 165, `s${i}`);
      clips.push({ at: start + 0.1, file: clip.file });
      busyUntil = start + 0.1 + clip.length;
    }
    if (step.count)
      for (let k = 1; k < step.seconds; k++) {
        if (start + k < busyUntil + 0.15) continue;
        const clip = speak(NUMBERS[k]!, 170, `n${i}_${k}`);
        clips.push({ at: start + k, file: clip.file });
        busyUntil = start + k + clip.length;
      }
    start += step.seconds;
  });
  // A soft pad: a low open fifth that swells and fades, far under the voice.
  const pad = join(work, 'pad.wav');
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    pad,
    'synth',
    String(total),
    'sine',
    '110',
    'sine',
    '164.8',
    'sine',
    '220',
    'tremolo',
    '0.1',
    '40',
    'lowpass',
    '900',
    'vol',
    '0.05',
    'fade',
    'q',
    '2',
    String(total),
    '3',
  ]);
  const voice = join(work, 'voice.wav');
  const inputs = clips.flatMap((c) => ['-i', c.file]);
  const delays = clips.map((c, i) => `[${i}]adelay=${Math.round(c.at * 1000)}[d${i}]`).join(';');
  const mix = `${delays};${clips.map((_, i) => `[d${i}]`).join('')}amix=inputs=${clips.length}:normalize=0,apad=whole_dur=${total}`;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    mix,
    '-t',
    String(total),
    '-ar',
    '22050',
    '-ac',
    '1',
    voice,
  ]);
  const mixed = join(work, 'mixed.wav');
  execFileSync('sox', ['-m', voice, pad, mixed]);
  return mixed;
}

function render(lesson: Lesson) {
  const total = lessonSeconds(lesson);
  const work = mkdtempSync(join(tmpdir(), `lesson-${lesson.file}-`));
  try {
    const frames = total * FPS;
    for (let i = 0; i < frames; i++)
      writeFileSync(
        join(work, `f${String(i).padStart(5, '0')}.svg`),
        frame(lesson, i / FPS, total),
      );
    const audio = soundtrack(lesson, work);
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      String(FPS),
      '-i',
      join(work, 'f%05d.svg'),
      '-i',
      audio,
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '27',
      '-tune',
      'animation',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'high',
      '-g',
      String(FPS * 2),
      '-af',
      'loudnorm=I=-18:TP=-2:LRA=11',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ar',
      '44100',
      '-ac',
      '1',
      '-t',
      String(total),
      '-movflags',
      '+faststart',
      '-metadata',
      `title=${lesson.title}`,
      join(OUT, `${lesson.file}.mp4`),
    ]);
    // The poster: the lesson's first lift, without the running subtitle and clock.
    const poster = join(work, 'poster.svg');
    const lift = lesson.steps.findIndex((s) => s.action === 'hold');
    const when = lesson.steps.slice(0, Math.max(0, lift)).reduce((n, s) => n + s.seconds, 0) + 1.5;
    writeFileSync(
      poster,
      frame(
        { ...lesson, steps: lesson.steps.map((s) => ({ ...s, say: undefined })) },
        when,
        total,
        true,
      ),
    );
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      poster,
      '-vf',
      'scale=640:360',
      '-frames:v',
      '1',
      '-q:v',
      '4',
      join(OUT, `${lesson.file}.jpg`),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

mkdirSync(OUT, { recursive: true });
const only = process.argv.slice(2);
for (const lesson of LESSONS) {
  if (only.length && !only.includes(lesson.file)) continue;
  render(lesson);
  console.log(`${lesson.file}.mp4  ${lessonSeconds(lesson)} s`);
}
