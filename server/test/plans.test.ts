/*
 * Checks the plan rules on two kinds of data: the content that ships with the app, including its
 * sound and picture files on disk, and small plans built here to reach single rules. A plan leads
 * to a difficulty and then to a day part, and buildProgram turns the three into the program whose
 * length and action list are measured. Times of day are built in the zone of the test process and
 * passed along with that zone, so results do not depend on where the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  actionList,
  buildProgram,
  COUNT_FILES,
  cueSlots,
  findDayPart,
  getDifficulty,
  getPlan,
  listPlans,
  loadPlans,
  parsePlan,
  pickDayPart,
  programSeconds,
  type GroupSpec,
} from '../src/rules/plans';
import { SOUND_NAMES, type TrainingProgram } from '../../src/types/program';

/**
 * A group in which only the two phase lengths vary, for the cue and measuring tests.
 */
const group = (contract: number, relax: number): GroupSpec => ({
  name: '收缩',
  img: '',
  contract,
  relax,
  repeat: 2,
  rest: 0,
  header: '',
  restFile: '',
  contractFile: 'cm_hk_sj',
  relaxFile: 'cm_hk_fs',
  contractText: '收紧',
  relaxText: '放松',
});

/**
 * The smallest plan that parses. It is a function because the rejection cases change the object
 * they get, and each needs a fresh one.
 */
const minimal = () => ({
  id: 7,
  className: 'jihua',
  title: '测试',
  sounds: { begin: 'mu1', contract: 'cm_hk_sj' },
  difficulties: [
    {
      hard: 1,
      title: '初级',
      dayParts: [
        { zww: 1, title: '早间', groups: [{ name: '快速收缩', contract: 1, relax: 1, repeat: 3 }] },
      ],
    },
  ],
});

const at = (hour: number) => new Date(2024, 2, 5, hour, 30);
/**
 * Goes with `at`, which builds local times: reading them in the same zone gives back the hour that
 * was put in.
 */
const LOCAL = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('shipped plan content', () => {
  // Read while the tests are being collected, so content that cannot be loaded fails the whole
  // group.
  const plans = listPlans();

  it('offers three difficulties for every plan, of morning, noon and evening for every full plan', () => {
    for (const p of plans)
      expect(
        p.difficulties.map((d) => d.hard),
        `${p.id}`,
      ).toEqual([1, 2, 3]);
    // A full plan has several day parts. The condition leaves out plans with a single workout,
    // which would fail the check for three day parts.
    const full = plans.filter(
      (p) => p.className === 'jihua' && (p.difficulties[0]?.dayParts.length ?? 0) > 1,
    );
    expect(full.length).toBeGreaterThanOrEqual(3);
    for (const p of full)
      for (const d of p.difficulties) expect(d.dayParts.map((x) => x.zww)).toEqual([1, 2, 3]);
  });

  it('has the scene workouts by sex and one abdominal-breathing workout', () => {
    const scenes = (sex: number) =>
      plans.filter((p) => p.className === 'changjing' && p.sex === sex).map((p) => p.id);
    expect(scenes(1)).toEqual([1004, 1005, 1006]);
    expect(scenes(2)).toEqual([2006, 2007, 2008]);
    expect(plans.filter((p) => p.className === 'fushihuxi').map((p) => p.id)).toEqual([3001]);
  });

  it('builds a program with intro, outro, cues, rests and texts for every day part', () => {
    for (const p of plans)
      for (const d of p.difficulties)
        for (const part of d.dayParts) {
          const program = buildProgram(p, d, part);
          expect(program.BeginFile, `${p.id}`).not.toBe('');
          expect(program.EndFile).not.toBe('');
          expect(program.CountDownTxt.length).toBeGreaterThan(0);
          expect(program.PauseTxt.length).toBeGreaterThan(0);
          for (const g of program.Array) {
            expect(g.Little).toHaveLength(4);
            expect(g.Little[0]!.LittleFile).not.toBe('');
            expect(g.Little[2]!.LittleFile).not.toBe('');
          }
        }
  });

  it('ships a sound file for every sound name', () => {
    const dir = path.join(import.meta.dirname, '../../src/public/static/mp3/a');
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.mp3'));
    expect(files.sort()).toEqual(SOUND_NAMES.map((n) => `${n}.mp3`).sort());
  });

  // A cue that outlasts its phase would run into the next one, and a countdown of the wrong length
  // would drift from the seconds on screen.
  it('times its cues to the phases they open and its countdowns to the seconds', () => {
    const dir = path.join(import.meta.dirname, '../../src/public/static/mp3/a');
    // The sounds are constant 48 kbit/s MP3: 6000 bytes a second, a little over with the tag frame.
    const seconds = (name: string) =>
      (fs.statSync(path.join(dir, `${name}.mp3`)).size - 417) / 6000;
    const used = plans.flatMap((p) =>
      p.difficulties.flatMap((d) =>
        d.dayParts.flatMap((x) => x.groups.map((g) => [g, g.contractFile, g.relaxFile] as const)),
      ),
    );
    // A group may go without a cue, so blank file names are skipped. A tenth of a second of
    // overrun is tolerated.
    for (const [g, contract, relax] of used) {
      if (contract) expect(seconds(contract), contract).toBeLessThan(g.contract + 0.1);
      if (relax) expect(seconds(relax), relax).toBeLessThan(g.relax + 0.1);
    }
    // "n … 一": n − 1 whole seconds, then the last number.
    for (const [n, file] of Object.entries(COUNT_FILES)) {
      // A countdown from 3 must last more than 2.2 s, so that the last number is heard, and less
      // than 3 s, so that it ends within the phase.
      expect(seconds(file), file).toBeGreaterThan(Number(n) - 1 + 0.2);
      expect(seconds(file), file).toBeLessThan(Number(n));
    }
  });

  it('shows only pictures the app ships', () => {
    const pub = path.join(import.meta.dirname, '../../src/public');
    const pictures = plans
      .flatMap((p) => [
        p.img,
        p.backImg,
        ...p.difficulties.flatMap((d) => d.dayParts.map((x) => x.icon)),
        ...p.difficulties.flatMap((d) => d.dayParts.flatMap((x) => x.groups.map((g) => g.img))),
      ])
      .filter(Boolean);
    // Pictures are shared between plans, so the set checks each path once.
    for (const pic of new Set(pictures)) expect(fs.existsSync(path.join(pub, pic)), pic).toBe(true);
  });

  it('gives every action of the abdominal-breathing workout a picture', () => {
    for (const p of plans.filter((x) => x.className === 'fushihuxi'))
      for (const d of p.difficulties)
        for (const part of d.dayParts) {
          const pictures = part.groups.map((g) => g.img);
          expect(
            pictures.every((img) => img !== ''),
            `${p.id}`,
          ).toBe(true);
          expect(actionList(buildProgram(p, d, part), pictures).map((a) => a.Img)).toEqual(
            pictures,
          );
        }
  });

  it('includes a plan whose workout lasts about twenty seconds', () => {
    // The limit of 25 s leaves some room around the twenty seconds the test speaks of.
    const short = plans.find((p) =>
      p.difficulties.some((d) =>
        d.dayParts.some((part) => programSeconds(buildProgram(p, d, part)) <= 25),
      ),
    );
    expect(short?.className).toBe('jihua');
  });
});

describe('cue slots', () => {
  it.each([
    // contract, relax, expected [BeginTime, DurTime] of slots 0..3
    [
      3,
      5,
      [
        [0, 3],
        [1, 2],
        [3, 5],
        [4, 4],
      ],
    ],
    [
      1,
      1,
      [
        [0, 1],
        [2, 0],
        [1, 1],
        [2, 0],
      ],
    ],
    [
      1,
      2,
      [
        [0, 1],
        [3, 0],
        [1, 2],
        [2, 1],
      ],
    ],
    [
      5,
      1,
      [
        [0, 5],
        [1, 4],
        [5, 1],
        [6, 0],
      ],
    ],
  ])('a repetition of %i s + %i s opens and counts down both phases', (c, r, slots) => {
    // Slots 0 and 2 open the phases; slots 1 and 3 count down from one second later. With 3 s + 5
    // s the relaxing phase opens at 3 and its countdown starts at 4 with 4 s left. A phase of one
    // second leaves nothing to count, so its countdown is placed at the end of the repetition with
    // length 0: at 3 for 1 s + 2 s.
    const little = cueSlots(group(c, r));
    expect(little.map((s) => [s.BeginTime, s.DurTime])).toEqual(slots);
    expect(little.map((s) => s.LittleName)).toEqual(['收紧', '收紧', '放松', '放松']);
    // A countdown slot speaks the numbers the circle shows, from its DurTime down.
    expect(little.map((s) => s.LittleFile)).toEqual([
      'cm_hk_sj',
      c > 1 ? COUNT_FILES[c - 1] : '',
      'cm_hk_fs',
      r > 1 ? COUNT_FILES[r - 1] : '',
    ]);
    // No two slots that can fire (BeginTime below the length) share a second.
    const firing = little.map((s) => s.BeginTime).filter((t) => t < c + r);
    // The slots placed at the end are filtered out first, as two of them may share that second.
    expect(new Set(firing).size).toBe(firing.length);
  });
});

describe('choosing a difficulty and a day part', () => {
  const plan = getPlan(1001)!;
  const d = getDifficulty(plan, 2);

  it('falls back to the first difficulty for an unknown one', () => {
    expect(d.hard).toBe(2);
    expect(getDifficulty(plan, 9).hard).toBe(1);
  });

  // With −1 the clock decides: index 0 up to 10:30, 1 from 11:30 to 16:30, 2 from 17:30. Other
  // numbers are taken as the index itself, and 7, which is out of range, falls back to the clock,
  // giving 1 at 12:30.
  it.each([
    [-1, 8, 0],
    [-1, 10, 0],
    [-1, 11, 1],
    [-1, 16, 1],
    [-1, 17, 2],
    [-1, 23, 2],
    [1, 8, 1],
    [2, 8, 2],
    [7, 12, 1],
  ])('num %i at %i:30 picks index %i', (num, hour, index) => {
    const picked = pickDayPart(d, num, at(hour), LOCAL);
    expect(picked.index).toBe(index);
    expect(picked.dayPart).toBe(d.dayParts[index]);
  });

  it('reads the time of day in the given zone', () => {
    // 01:30 UTC is 09:30 in Shanghai, a morning, but 20:30 of the day before in New York, an
    // evening.
    const instant = new Date(Date.UTC(2024, 2, 5, 1, 30));
    expect(pickDayPart(d, -1, instant, 'Asia/Shanghai').dayPart.zww).toBe(1);
    expect(pickDayPart(d, -1, instant, 'America/New_York').dayPart.zww).toBe(3);
  });

  it('uses the only workout of a single-workout plan at any time', () => {
    const scene = getDifficulty(getPlan(1005)!, 1);
    expect(pickDayPart(scene, -1, at(20), LOCAL).dayPart.zww).toBe(0);
    // findDayPart searches by `zww`, not by index: 3 is the evening at index 2, and 0 finds
    // nothing in a plan numbered from 1.
    expect(findDayPart(d, 3)?.title).toBe('晚间');
    expect(findDayPart(d, 0)).toBeUndefined();
  });
});

describe('measuring a program', () => {
  const program = {
    Array: [
      {
        ActGroupName: 'A',
        ActTimeLong: 10,
        ActRepeat: 3,
        RestTime: 5,
        Little: cueSlots(group(4, 6)),
      },
      { ActGroupName: 'B', ActTimeLong: 20, ActRepeat: 2, RestTime: 0, Little: [] },
    ],
  } as unknown as TrainingProgram;

  it('counts every repetition and every rest', () => {
    // A takes 3 × 10 s and one rest of 5 s, B takes 2 × 20 s: 35 + 40 = 75. The rest counts once
    // per group, not after every repetition.
    expect(programSeconds(program)).toBe(75);
  });

  it('lists each group with its phases and exercise time', () => {
    // The time shown is exercise only, so A has 30 s without its rest. B has no cue slots to read
    // phase lengths from and shows the length of a repetition instead.
    expect(actionList(program)).toEqual([
      { Title: 'A', SubTitle: '收紧4秒 · 放松6秒 × 3次', TimeTxt: '30秒', Img: '' },
      { Title: 'B', SubTitle: '每次20秒 × 2次', TimeTxt: '40秒', Img: '' },
    ]);
  });
});

describe('content checks at load', () => {
  it('fills defaults from the plan into its groups', () => {
    const plan = parsePlan(minimal(), 'x');
    // The group in `minimal` names no rest, sounds or texts, so whatever is found here was filled
    // in by parsePlan, such as the contracting sound from the plan's own list.
    const g = plan.difficulties[0]!.dayParts[0]!.groups[0]!;
    expect(g).toMatchObject({
      rest: 0,
      contractFile: 'cm_hk_sj',
      relaxFile: '',
      contractText: '收紧',
    });
    // Three repetitions of 2 s make 6 s, which is still shown as one minute.
    expect(plan.difficulties[0]!.dayParts[0]!.subTitle).toBe('约1分钟');
  });

  it.each<[string, (p: ReturnType<typeof minimal>) => void, RegExp]>([
    ['an unknown sound', (p) => (p.sounds.begin = 'nope'), /sounds\.begin: unknown sound/],
    ['an unknown class', (p) => (p.className = 'other'), /unknown class/],
    [
      'a zero-length phase',
      (p) => (p.difficulties[0]!.dayParts[0]!.groups[0]!.contract = 0),
      /contract/,
    ],
    [
      'no groups',
      (p) => (p.difficulties[0]!.dayParts[0]!.groups = []),
      /groups: must not be empty/,
    ],
    [
      'a repeated day part',
      (p) => p.difficulties[0]!.dayParts.push(p.difficulties[0]!.dayParts[0]!),
      /dayParts: ids must be unique/,
    ],
    ['a scene without a sex', (p) => (p.className = 'changjing'), /sex/],
    ['a sex on a plan', (p) => Object.assign(p, { sex: 1 }), /only scene workouts/],
  ])('rejects %s', (_name, change, error) => {
    const p = minimal();
    change(p);
    expect(() => parsePlan(p, 'x.json')).toThrow(error);
  });

  // The same plan content goes into both files, so the id 7 occurs twice although each file is
  // valid alone.
  it('rejects two files with the same plan id', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plans-'));
    try {
      for (const f of ['a.json', 'b.json'])
        fs.writeFileSync(path.join(dir, f), JSON.stringify(minimal()));
      expect(() => loadPlans(dir)).toThrow(/plans: ids must be unique/);
      // Replaces the duplicate with broken JSON; the error must name the file, or nobody could
      // tell which one to mend.
      fs.writeFileSync(path.join(dir, 'b.json'), '{');
      expect(() => loadPlans(dir)).toThrow(/b\.json/);
    } finally {
      fs.rmSync(dir, { recursive: true });
    }
  });
});
