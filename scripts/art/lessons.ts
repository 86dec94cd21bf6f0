/**
 * The course lessons as timelines: what the coach says (subtitle and the pinyin the voice
 * reads), which posture is shown and what the pelvic floor does, second by second.
 * scripts/make-course-videos.ts draws and voices them; courses.json states their lengths.
 */
import type { Tone } from './kit';

/** What the floor does in a step: lift and hold, let go, breathe in or out, or rest. */
export type Action = 'talk' | 'hold' | 'relax' | 'quick' | 'inhale' | 'exhale';

/**
 * One stretch of the timeline. Steps carry no start time: a step begins where the seconds of those
 * before it end, and the floor and belly move on from where the last step left them. Reordering
 * steps therefore changes the movement as well as the timing.
 */
export interface Step {
  /**
   * Sets the target of the floor and belly: hold and quick lift fully, relax and exhale return to
   * zero, inhale dips slightly below it, and talk keeps whatever came before. A talk placed
   * straight after a hold would leave the floor raised.
   */
  action: Action;
  /**
   * Whole seconds. Must outlast the spoken cue, because the next step's cue starts on time even if
   * this one is still sounding. A counted step can last at most 10, the length of NUMBERS.
   */
  seconds: number;
  /** Subtitle and the pinyin the voice reads at the step's start. */
  say?: [string, string];
  /** Counted aloud and on screen each second (holds and breaths). */
  count?: boolean;
}

export interface Lesson {
  /**
   * Base name of the video and poster, and the argument that picks this lesson on the command
   * line. Must be unique, or a later lesson overwrites an earlier one.
   */
  file: string;
  course: string;
  title: string;
  /**
   * Colours the backdrop. For a female figure, rose also selects a different look; for a male one
   * it does not.
   */
  tone: Tone;
  pose: 'lying' | 'sit' | 'stand';
  sex: 'female' | 'male';
  /** The side view's names of the organs, for the lesson that introduces them. */
  labels?: boolean;
  /**
   * Played in order and must not be empty, since looking up a moment in an empty lesson throws.
   * The poster is taken 1.5 seconds into the first hold, or 1.5 seconds into the lesson when there
   * is none.
   */
  steps: Step[];
}

/**
 * Uncounted, and shown without a phase label or ring.
 */
const talk = (seconds: number, words: string, pinyin: string): Step => ({
  action: 'talk',
  seconds,
  say: [words, pinyin],
});
/**
 * The lift itself takes 0.7 seconds; the rest of the step stays at the top. Other words can
 * replace the cue without losing the count.
 */
const hold = (
  seconds: number,
  words = '收紧，向上提',
  pinyin = 'shou1 jin3, xiang4 shang4 ti2',
): Step => ({
  action: 'hold',
  seconds,
  say: [words, pinyin],
  count: true,
});
const relax = (seconds: number, words = '放松', pinyin = 'fang4 song1'): Step => ({
  action: 'relax',
  seconds,
  say: [words, pinyin],
  count: true,
});
/**
 * One second up and one down per repetition, so quick(8) lasts 16 seconds. Only the last relax
 * speaks; the silent ones keep the previous subtitle on screen. The casts are needed because the
 * literals would otherwise widen to string and string[], which do not fit Step.
 */
const quick = (times: number): Step[] =>
  Array.from({ length: times }, (_, i) => [
    { action: 'quick' as const, seconds: 1, say: ['快收', 'shou1'] as [string, string] },
    {
      action: 'relax' as const,
      seconds: 1,
      say: i === times - 1 ? (['放松', 'fang4 song1'] as [string, string]) : undefined,
    },
  ]).flat();
/**
 * With lift, the out-breath is a hold: the belly still falls, but the floor rises and the phase
 * label is that of a hold. The voice reads less than the subtitle shows on a plain breath, which
 * frees the following seconds for the count.
 */
const breathe = (inhale: number, exhale: number, lift = false): Step[] => [
  { action: 'inhale', seconds: inhale, say: ['吸气，腹部鼓起', 'xi1 qi4'], count: true },
  {
    action: lift ? 'hold' : 'exhale',
    seconds: exhale,
    say: lift
      ? ['呼气，轻轻提起盆底', 'hu1 qi4, qing1 qing1 ti2 qi3']
      : ['呼气，腹部回落', 'hu1 qi4'],
    count: true,
  },
];
/**
 * Calls make once per round, so rounds share no step objects. For example, 3 rounds of hold(4) and
 * relax(4) give 6 steps and 24 seconds.
 */
const repeat = (n: number, make: () => Step[]) => Array.from({ length: n }, make).flat();

/**
 * Rendered in this order. The first lesson writes its introductory hold and relax as literals to
 * leave out the count, so a dot stands in the ring and no numbers are spoken.
 */
export const LESSONS: Lesson[] = [
  {
    file: 'c101_1',
    course: '盆底肌入门课',
    title: '认识盆底肌',
    tone: 'violet',
    pose: 'lying',
    sex: 'female',
    labels: true,
    steps: [
      talk(6, '欢迎来到盆底肌入门课', 'huan1 ying2 lai2 dao4, pen2 di3 ji1 ru4 men2 ke4'),
      talk(
        8,
        '盆底肌像一张吊床，托住膀胱、子宫和直肠',
        'pen2 di3 ji1, xiang4 yi4 zhang1 diao4 chuang2. tuo1 zhu4 pang2 guang1, zi3 gong1, he2 zhi2 chang2',
      ),
      {
        action: 'hold',
        seconds: 6,
        say: [
          '收紧时，它向上、向内提起',
          'shou1 jin3 shi2, ta1 xiang4 shang4, xiang4 nei4 ti2 qi3',
        ],
      },
      {
        action: 'relax',
        seconds: 6,
        say: ['放松时，它自然下沉', 'fang4 song1 shi2, ta1 zi4 ran2 xia4 chen2'],
      },
      talk(
        6,
        '我们一起试三次，每次保持四秒',
        'wo3 men yi4 qi3 shi4 san1 ci4. mei3 ci4 bao3 chi2 si4 miao3',
      ),
      ...repeat(3, () => [hold(4), relax(4)]),
      talk(
        4,
        '很好，下节课我们学习找准发力点',
        'hen3 hao3. xia4 jie2 ke4, xue2 xi2 zhao3 zhun3 fa1 li4 dian3',
      ),
    ],
  },
  {
    file: 'c101_2',
    course: '盆底肌入门课',
    title: '找准发力点',
    tone: 'violet',
    pose: 'lying',
    sex: 'female',
    steps: [
      talk(
        6,
        '仰卧屈膝，双脚踩地，全身放松',
        'yang3 wo4 qu1 xi1, shuang1 jiao3 cai3 di4, quan2 shen1 fang4 song1',
      ),
      talk(
        8,
        '想象同时忍住排气和憋住小便',
        'xiang3 xiang4 tong2 shi2, ren3 zhu4 pai2 qi4, he2 bie1 zhu4 xiao3 bian4',
      ),
      talk(
        8,
        '一只手放在小腹上，感觉它保持柔软',
        'yi4 zhi1 shou3 fang4 zai4 xiao3 fu4 shang4. gan3 jue2 ta1 bao3 chi2 rou2 ruan3',
      ),
      ...repeat(4, () => [hold(3), relax(4)]),
      talk(4, '臀部和大腿不要用力', 'tun2 bu4 he2 da4 tui3, bu2 yao4 yong4 li4'),
      talk(
        6,
        '找到感觉了，下节课开始基础练习',
        'zhao3 dao4 gan3 jue2 le. xia4 jie2 ke4 kai1 shi3 ji1 chu3 lian4 xi2',
      ),
    ],
  },
  {
    file: 'c101_3',
    course: '盆底肌入门课',
    title: '基础收缩练习',
    tone: 'violet',
    pose: 'lying',
    sex: 'female',
    steps: [
      talk(
        5,
        '先做六次慢收缩，每次保持五秒',
        'xian1 zuo4 liu4 ci4 man4 shou1 suo1. mei3 ci4 bao3 chi2 wu3 miao3',
      ),
      ...repeat(6, () => [hold(5), relax(5)]),
      talk(5, '接下来做八次快收缩', 'jie1 xia4 lai2, zuo4 ba1 ci4 kuai4 shou1 suo1'),
      ...quick(8),
      talk(4, '每天三次，坚持十二周', 'mei3 tian1 san1 ci4, jian1 chi2 shi2 er4 zhou1'),
    ],
  },
  {
    file: 'c102_1',
    course: '产后盆底修复',
    title: '产后呼吸重建',
    tone: 'rose',
    pose: 'lying',
    sex: 'female',
    steps: [
      talk(
        6,
        '仰卧屈膝，一手放胸口，一手放小腹',
        'yang3 wo4 qu1 xi1. yi4 shou3 fang4 xiong1 kou3, yi4 shou3 fang4 xiao3 fu4',
      ),
      talk(6, '用鼻子吸气，用嘴慢慢呼气', 'yong4 bi2 zi xi1 qi4, yong4 zui3 man4 man4 hu1 qi4'),
      ...repeat(5, () => breathe(4, 5)),
      talk(3, '呼吸平稳，很好', 'hu1 xi1 ping2 wen3, hen3 hao3'),
    ],
  },
  {
    file: 'c102_2',
    course: '产后盆底修复',
    title: '温和激活盆底',
    tone: 'rose',
    pose: 'lying',
    sex: 'female',
    steps: [
      talk(
        6,
        '吸气时放松，呼气时轻轻提起盆底',
        'xi1 qi4 shi2 fang4 song1. hu1 qi4 shi2, qing1 qing1 ti2 qi3 pen2 di3',
      ),
      talk(4, '只用一点点力，不要憋气', 'zhi3 yong4 yi4 dian3 dian3 li4, bu2 yao4 bie1 qi4'),
      ...repeat(5, () => breathe(4, 4, true)),
      talk(
        6,
        '伤口疼痛时先停下，听从医生建议',
        'shang1 kou3 teng2 tong4 shi2, xian1 ting2 xia4. ting1 cong2 yi1 sheng1 jian4 yi4',
      ),
      talk(4, '今天的练习完成了', 'jin1 tian1 de lian4 xi2 wan2 cheng2 le'),
    ],
  },
  {
    file: 'c102_3',
    course: '产后盆底修复',
    title: '日常姿势保护',
    tone: 'rose',
    pose: 'sit',
    sex: 'female',
    steps: [
      talk(
        6,
        '抱孩子、起身之前，先轻收盆底',
        'bao4 hai2 zi, qi3 shen1 zhi1 qian2, xian1 qing1 shou1 pen2 di3',
      ),
      ...repeat(3, () => [
        hold(3, '起身前，先收紧', 'qi3 shen1 qian2, xian1 shou1 jin3'),
        relax(3),
      ]),
      talk(
        6,
        '咳嗽、打喷嚏之前，快速收一下',
        'ke2 sou4, da3 pen1 ti4 zhi1 qian2, kuai4 su4 shou1 yi2 xia4',
      ),
      ...quick(6),
      talk(
        6,
        '坐着时挺直腰背，双脚踩实地面',
        'zuo4 zhe shi2, ting3 zhi2 yao1 bei4. shuang1 jiao3 cai3 shi2 di4 mian4',
      ),
      ...repeat(2, () => [hold(3), relax(3)]),
    ],
  },
  {
    file: 'c103_1',
    course: '男性控制力训练',
    title: '久坐后的放松',
    tone: 'teal',
    pose: 'sit',
    sex: 'male',
    steps: [
      talk(
        4,
        '久坐之后，先让盆底放松下来',
        'jiu3 zuo4 zhi1 hou4, xian1 rang4 pen2 di3 fang4 song1 xia4 lai2',
      ),
      ...repeat(4, () => breathe(4, 4)),
      talk(
        6,
        '再轻轻收紧，感受阴茎根部上提',
        'zai4 qing1 qing1 shou1 jin3. gan3 shou4 yin1 jing4 gen1 bu4 shang4 ti2',
      ),
      ...repeat(2, () => [hold(3), relax(4)]),
      talk(4, '每坐一小时，起来活动一下', 'mei3 zuo4 yi4 xiao3 shi2, qi3 lai2 huo2 dong4 yi2 xia4'),
    ],
  },
  {
    file: 'c103_2',
    course: '男性控制力训练',
    title: '控制力进阶',
    tone: 'teal',
    pose: 'stand',
    sex: 'male',
    steps: [
      talk(
        6,
        '站立，双脚与肩同宽，臀部放松',
        'zhan4 li4, shuang1 jiao3 yu3 jian1 tong2 kuan1, tun2 bu4 fang4 song1',
      ),
      ...repeat(4, () => [hold(8, '收紧，保持', 'shou1 jin3, bao3 chi2'), relax(8)]),
      talk(4, '接下来六次快收缩', 'jie1 xia4 lai2, liu4 ci4 kuai4 shou1 suo1'),
      ...quick(6),
      talk(
        4,
        '排尿后用力收几下，减少滴沥',
        'pai2 niao4 hou4, yong4 li4 shou1 ji3 xia4, jian3 shao3 di1 li4',
      ),
    ],
  },
];

/**
 * Sets the length of picture and sound alike. The first lesson adds up to 6 + 8 + 6 + 6 + 6 + 24 +
 * 4 = 60 seconds, so changing any step shifts this total.
 */
export const lessonSeconds = (l: Lesson) => l.steps.reduce((n, s) => n + s.seconds, 0);

/**
 * Index k holds the number k + 1, spoken k seconds into a counted step to match the screen. In
 * hold(4), er4, san1 and si4 fall at seconds 1, 2 and 3; the cue takes the place of yi1, and a
 * number is skipped while earlier speech still sounds.
 */
export const NUMBERS = ['yi1', 'er4', 'san1', 'si4', 'wu3', 'liu4', 'qi1', 'ba1', 'jiu3', 'shi2'];
