/**
 * Plan content: every plan, its difficulties and their day parts, loaded once from
 * server/content/plans/*.json and checked at load, and the training programs built
 * from them.
 *
 * A content group names its two phases in seconds ("contract", then "relax"); the
 * four cue slots of a repetition are derived from them, so content never spells out
 * slot times.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_DIR } from '../store/content';
import { zonedTime } from '../base/zonedTime';
import type { ClassNameText, ReadyAction, ReadyReply } from '../../../src/types/home';
import {
  SOUND_NAMES,
  type ActionGroup,
  type CueStep,
  type TrainingProgram,
} from '../../../src/types/program';

export type PlanClass = ClassNameText;

export interface GroupSpec {
  name: string;
  /** Picture of the action on the pre-workout screen; '' for none. */
  img: string;
  /** Seconds of the first phase (the circle contracts). */
  contract: number;
  /** Seconds of the second phase (the circle grows back). */
  relax: number;
  repeat: number;
  /** Rest after the group's last repetition; 0 for none. */
  rest: number;
  header: string;
  restFile: string;
  contractFile: string;
  relaxFile: string;
  contractText: string;
  relaxText: string;
}

export interface DayPart {
  /** 1 morning, 2 noon, 3 evening; 0 for a single-workout plan. */
  zww: number;
  title: string;
  subTitle: string;
  icon: string;
  groups: GroupSpec[];
}

export interface Difficulty {
  hard: number;
  title: string;
  dayParts: DayPart[];
}

export interface Plan {
  id: number;
  className: PlanClass;
  title: string;
  subTitle: string;
  img: string;
  backImg: string;
  sex?: 1 | 2;
  chengHao?: string;
  grade?: string;
  infoList: ReadyReply['InfoList'];
  /** The catalogue's introduction of the plan, one point a text. */
  introduce: string[];
  beginFile: string;
  endFile: string;
  countDownTxt: string[];
  pauseTxt: string[];
  difficulties: Difficulty[];
}

export const PLANS_DIR = path.join(CONTENT_DIR, 'plans');

const CLASSES: readonly PlanClass[] = ['jihua', 'changjing', 'fushihuxi'];
const SOUNDS = new Set<string>(SOUND_NAMES);
const MAX_SECONDS = 600;

/** Where a content value sits, for load errors. */
type Where = string;

function fail(where: Where, what: string): never {
  throw new Error(`plan content ${where}: ${what}`);
}

function record(v: unknown, where: Where): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'must be an object');
  return v as Record<string, unknown>;
}

function text(v: unknown, where: Where, fallback?: string): string {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') fail(where, 'must be text');
  return v;
}

function whole(v: unknown, where: Where, min: number, max: number, fallback?: number): number {
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
    fail(where, `must be a whole number from ${min} to ${max}`);
  return v;
}

function sound(v: unknown, where: Where, fallback: string): string {
  const name = text(v, where, fallback);
  if (name !== '' && !SOUNDS.has(name)) fail(where, `unknown sound "${name}"`);
  return name;
}

function array(v: unknown, where: Where, nonEmpty = false): unknown[] {
  if (!Array.isArray(v)) fail(where, 'must be a list');
  if (nonEmpty && v.length === 0) fail(where, 'must not be empty');
  return v;
}

function texts(v: unknown, where: Where): string[] {
  return array(v ?? [], where).map((t, i) => text(t, `${where}[${i}]`));
}

function unique<T>(values: T[], where: Where): void {
  if (new Set(values).size !== values.length) fail(where, 'ids must be unique');
}

/** Sound and cue text defaults of a plan, which its groups may override. */
type GroupDefaults = Pick<
  GroupSpec,
  'header' | 'restFile' | 'contractFile' | 'relaxFile' | 'contractText' | 'relaxText'
>;

function parseGroup(v: unknown, where: Where, d: GroupDefaults): GroupSpec {
  const g = record(v, where);
  return {
    name: text(g.name, `${where}.name`),
    img: text(g.img, `${where}.img`, ''),
    contract: whole(g.contract, `${where}.contract`, 1, MAX_SECONDS),
    relax: whole(g.relax, `${where}.relax`, 1, MAX_SECONDS),
    repeat: whole(g.repeat, `${where}.repeat`, 1, 200),
    rest: whole(g.rest, `${where}.rest`, 0, MAX_SECONDS, 0),
    header: sound(g.header, `${where}.header`, d.header),
    restFile: sound(g.restFile, `${where}.restFile`, d.restFile),
    contractFile: sound(g.contractFile, `${where}.contractFile`, d.contractFile),
    relaxFile: sound(g.relaxFile, `${where}.relaxFile`, d.relaxFile),
    contractText: text(g.contractText, `${where}.contractText`, d.contractText),
    relaxText: text(g.relaxText, `${where}.relaxText`, d.relaxText),
  };
}

function parseDayPart(v: unknown, where: Where, d: GroupDefaults): DayPart {
  const p = record(v, where);
  const groups = array(p.groups, `${where}.groups`, true).map((g, i) =>
    parseGroup(g, `${where}.groups[${i}]`, d),
  );
  const part: DayPart = {
    zww: whole(p.zww, `${where}.zww`, 0, 9),
    title: text(p.title, `${where}.title`),
    subTitle: '',
    icon: text(p.icon, `${where}.icon`, ''),
    groups,
  };
  const minutes = Math.max(1, Math.round(programSeconds({ Array: groups.map(actionGroup) }) / 60));
  part.subTitle = text(p.subTitle, `${where}.subTitle`, `约${minutes}分钟`);
  return part;
}

function parseDifficulty(v: unknown, where: Where, d: GroupDefaults): Difficulty {
  const h = record(v, where);
  const dayParts = array(h.dayParts, `${where}.dayParts`, true).map((p, i) =>
    parseDayPart(p, `${where}.dayParts[${i}]`, d),
  );
  unique(
    dayParts.map((p) => p.zww),
    `${where}.dayParts`,
  );
  return {
    hard: whole(h.hard, `${where}.hard`, 1, 9),
    title: text(h.title, `${where}.title`),
    dayParts,
  };
}

/** Checks one plan file's content and fills in the defaults. */
export function parsePlan(v: unknown, where: Where): Plan {
  const p = record(v, where);
  const className = text(p.className, `${where}.className`) as PlanClass;
  if (!CLASSES.includes(className)) fail(`${where}.className`, `unknown class "${className}"`);
  const s = record(p.sounds ?? {}, `${where}.sounds`);
  const cue = record(p.cues ?? {}, `${where}.cues`);
  const defaults: GroupDefaults = {
    header: sound(s.header, `${where}.sounds.header`, ''),
    restFile: sound(s.rest, `${where}.sounds.rest`, ''),
    contractFile: sound(s.contract, `${where}.sounds.contract`, ''),
    relaxFile: sound(s.relax, `${where}.sounds.relax`, ''),
    contractText: text(cue.contract, `${where}.cues.contract`, '收紧'),
    relaxText: text(cue.relax, `${where}.cues.relax`, '放松'),
  };
  const difficulties = array(p.difficulties, `${where}.difficulties`, true).map((h, i) =>
    parseDifficulty(h, `${where}.difficulties[${i}]`, defaults),
  );
  unique(
    difficulties.map((h) => h.hard),
    `${where}.difficulties`,
  );
  const plan: Plan = {
    id: whole(p.id, `${where}.id`, 1, 999_999),
    className,
    title: text(p.title, `${where}.title`),
    subTitle: text(p.subTitle, `${where}.subTitle`, ''),
    img: text(p.img, `${where}.img`, ''),
    backImg: text(p.backImg, `${where}.backImg`, ''),
    infoList: array(p.infoList ?? [], `${where}.infoList`).map((item, i) => {
      const r = record(item, `${where}.infoList[${i}]`);
      return {
        Title: text(r.Title, `${where}.infoList[${i}].Title`),
        SubTitle: text(r.SubTitle, `${where}.infoList[${i}].SubTitle`),
      };
    }),
    introduce: texts(p.introduce, `${where}.introduce`),
    beginFile: sound(s.begin, `${where}.sounds.begin`, ''),
    endFile: sound(s.end, `${where}.sounds.end`, ''),
    countDownTxt: texts(p.countDownTxt, `${where}.countDownTxt`),
    pauseTxt: texts(p.pauseTxt, `${where}.pauseTxt`),
    difficulties,
  };
  if (p.chengHao !== undefined) plan.chengHao = text(p.chengHao, `${where}.chengHao`);
  if (p.grade !== undefined) plan.grade = text(p.grade, `${where}.grade`);
  if (className === 'changjing') {
    const sex = whole(p.sex, `${where}.sex`, 1, 2);
    plan.sex = sex as 1 | 2;
  } else if (p.sex !== undefined) {
    fail(`${where}.sex`, 'only scene workouts have a sex');
  }
  return plan;
}

/** Reads and checks every plan file of a folder, ordered by id. */
export function loadPlans(dir = PLANS_DIR): Plan[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
  const plans = files.map((f) => {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
    } catch (e) {
      throw new Error(`plan content ${f}: ${(e as Error).message}`);
    }
    return parsePlan(raw, f);
  });
  unique(
    plans.map((p) => p.id),
    'plans',
  );
  return plans.sort((a, b) => a.id - b.id);
}

let cache: { plans: Plan[]; byId: Map<number, Plan> } | undefined;

function loaded() {
  if (!cache) {
    const plans = loadPlans();
    cache = { plans, byId: new Map(plans.map((p) => [p.id, p])) };
  }
  return cache;
}

export function listPlans(): Plan[] {
  return loaded().plans;
}

export function getPlan(id: number): Plan | undefined {
  return loaded().byId.get(id);
}

/** The difficulty with that `hard`; an unknown one gives the plan's first. */
export function getDifficulty(plan: Plan, hard: number): Difficulty {
  return plan.difficulties.find((d) => d.hard === hard) ?? plan.difficulties[0]!;
}

/** The day part meant for a time of day in the zone: 1 before 11:00, 2 before 17:00, else 3. */
export function dayPartOfTime(now: Date, zone: string): number {
  const h = Number(zonedTime(now, zone).slice(11, 13));
  return h < 11 ? 1 : h < 17 ? 2 : 3;
}

/**
 * The day part at index `num`; -1 (or an index out of range) chooses by the time of day
 * in the zone and falls back to the first.
 */
export function pickDayPart(
  d: Difficulty,
  num: number,
  now: Date,
  zone: string,
): { index: number; dayPart: DayPart } {
  let index = Number.isInteger(num) && num >= 0 && num < d.dayParts.length ? num : -1;
  if (index < 0)
    index = Math.max(
      0,
      d.dayParts.findIndex((p) => p.zww === dayPartOfTime(now, zone)),
    );
  return { index, dayPart: d.dayParts[index]! };
}

export function findDayPart(d: Difficulty, zww: number): DayPart | undefined {
  return d.dayParts.find((p) => p.zww === zww);
}

/**
 * The spoken countdowns, by the number they start from: "三、二、一" a second apart, the
 * numbers the training circle shows, cut short by the next phase's cue. Longer phases
 * count in silence.
 */
export const COUNT_FILES: Record<number, string> = {
  1: 'mu36',
  2: 'mu37',
  3: 'mu38',
  4: 'mu39',
  5: 'mu40',
};

/**
 * The four cue slots of one repetition of length L = contract + relax:
 * slot 0 opens the first phase at second 0, slot 1 counts it down from second 1,
 * slot 2 opens the second phase, slot 3 counts it down. A phase of one second has
 * nothing to count down; its countdown slot sits at L, where no slot ever fires.
 */
export function cueSlots(g: GroupSpec): CueStep[] {
  const L = g.contract + g.relax;
  const count = (n: number) => COUNT_FILES[n] ?? '';
  const step = (BeginTime: number, DurTime: number, LittleFile: string, LittleName: string) => ({
    BeginTime,
    DurTime,
    LittleFile,
    LittleName,
  });
  return [
    step(0, g.contract, g.contractFile, g.contractText),
    g.contract > 1
      ? step(1, g.contract - 1, count(g.contract - 1), g.contractText)
      : step(L, 0, '', g.contractText),
    step(g.contract, g.relax, g.relaxFile, g.relaxText),
    g.relax > 1
      ? step(g.contract + 1, g.relax - 1, count(g.relax - 1), g.relaxText)
      : step(L, 0, '', g.relaxText),
  ];
}

function actionGroup(g: GroupSpec): ActionGroup {
  return {
    ActGroupName: g.name,
    ActTimeLong: g.contract + g.relax,
    ActRepeat: g.repeat,
    RestTime: g.rest,
    HeaderFile: g.header,
    RestFile: g.restFile,
    Little: cueSlots(g),
  };
}

/** The program of one day part; `UseNum` is the caller's to fill in. */
export function buildProgram(plan: Plan, _d: Difficulty, part: DayPart): TrainingProgram {
  return {
    Array: part.groups.map(actionGroup),
    BeginFile: plan.beginFile,
    EndFile: plan.endFile,
    CountDownTxt: [...plan.countDownTxt],
    PauseTxt: [...plan.pauseTxt],
    UseNum: 0,
  };
}

/** Nominal seconds of a whole workout: every repetition and every rest. */
export function programSeconds(p: Pick<TrainingProgram, 'Array'>): number {
  return exerciseSeconds(p) + p.Array.reduce((s, g) => s + g.RestTime, 0);
}

/** Seconds of exercise: every repetition, no rest. */
export function exerciseSeconds(p: Pick<TrainingProgram, 'Array'>): number {
  return p.Array.reduce((s, g) => s + g.ActTimeLong * g.ActRepeat, 0);
}

/** "m分s秒" below an hour, "s秒" below a minute. */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m === 0) return `${s}秒`;
  return s === 0 ? `${m}分钟` : `${m}分${s}秒`;
}

/**
 * One line per group: name, phase lengths with the count, the group's exercise time and
 * the group's picture (`pictures`, by position).
 */
export function actionList(p: TrainingProgram, pictures: readonly string[] = []): ReadyAction[] {
  return p.Array.map((g, i) => {
    const first = g.Little[0];
    const second = g.Little[2];
    const phases =
      first && second
        ? `${first.LittleName}${first.DurTime}秒 · ${second.LittleName}${second.DurTime}秒`
        : `每次${g.ActTimeLong}秒`;
    return {
      Title: g.ActGroupName,
      SubTitle: `${phases} × ${g.ActRepeat}次`,
      TimeTxt: durationText(g.ActTimeLong * g.ActRepeat),
      Img: pictures[i] ?? '',
    };
  });
}
