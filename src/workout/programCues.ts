/**
 * Stateless routines over a training program. The program comes from the server
 * as is, so every field is read defensively: numbers may arrive as text, lists
 * may be missing. Nothing here changes the record.
 */
import { blankTrack, type AudioTrack } from '../platform/types';
import type { ActionGroup, CueStep, TrainingProgram } from '../types/program';
import { isRecord, list, num, rec, str, type Rec } from '../untils/read';

/** A program as delivered: possibly partial or wrongly typed. */
export type ProgramData = Partial<TrainingProgram> | Rec;

export type Random = () => number;

export type TrackTitle = 'begin' | 'header' | 'act' | 'rest' | 'end';

export interface CueMatch {
  /** Slot 0 to 3, or -1 when no slot fires at that second. */
  index: number;
  data: AudioTrack[];
  small: CueStep | '';
}

const SOUND_DIR = '../../static/mp3/a/';
const SLOT_COUNT = 4;

function groups(program: ProgramData): unknown[] {
  return list(rec(program).Array);
}

function group(program: ProgramData, g: number): Rec {
  return rec(groups(program)[g]);
}

/** A one-track playlist for a sound name; an empty or missing name gives a silent track. */
export function trackOf(name: unknown, title: string): AudioTrack[] {
  const sound = str(name);
  return [{ ...blankTrack(title), src: sound ? `${SOUND_DIR}${sound}.mp3` : '' }];
}

/** Uniform random integer from min to max inclusive. */
export function randomBetween(min: number, max: number, random: Random = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function getArrLength(program: ProgramData): number {
  return groups(program).length;
}

export function getAct(program: ProgramData, g: number): ActionGroup {
  return group(program, g) as unknown as ActionGroup;
}

export function getActGroupName(program: ProgramData, g: number): string {
  return str(group(program, g).ActGroupName);
}

export function getMaxRepeat(program: ProgramData, g: number): number {
  return num(group(program, g).ActRepeat);
}

export function getRestTime(program: ProgramData, g: number): number {
  return num(group(program, g).RestTime);
}

export function timeOver(second: number, program: ProgramData, g: number): boolean {
  return second >= num(group(program, g).ActTimeLong);
}

/** Exercise seconds of the whole program: rests, sounds and the countdown are not counted. */
export function getAllTime(program: ProgramData): number {
  return groups(program).reduce<number>((sum, item) => {
    const g = rec(item);
    return sum + num(g.ActTimeLong) * num(g.ActRepeat);
  }, 0);
}

/** "mm:ss". An hour or more keeps counting minutes (3600 s is "60:00", 3660 s "61:00"). */
export function getLeftTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
}

/** One decimal place, a tie going to the larger value, in integer tenths to avoid float error. */
function oneDecimal(n: number, unit: number): string {
  const tenths = Math.round((n * 10) / unit);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** Short count text: 1250 → "1.3k", 12345 → "1.2w", 999 → 999; a missing count gives "". */
export function formatNum(n: unknown): string | number {
  const v = num(n, NaN);
  if (Number.isNaN(v)) return '';
  if (v >= 10000) return `${oneDecimal(v, 10000)}w`;
  if (v >= 1000) return `${oneDecimal(v, 1000)}k`;
  return v;
}

export function beginData(program: ProgramData): AudioTrack[] {
  return trackOf(rec(program).BeginFile, 'begin');
}

export function endData(program: ProgramData): AudioTrack[] {
  return trackOf(rec(program).EndFile, 'end');
}

export function headerData(program: ProgramData, g: number): AudioTrack[] {
  return trackOf(group(program, g).HeaderFile, 'header');
}

export function getRestAudioData(program: ProgramData, g: number): AudioTrack[] {
  return trackOf(group(program, g).RestFile, 'rest');
}

/** The slot that fires at this second of a repetition; the lower slot wins a tie, a missing slot never matches. */
export function findSmall(second: number, program: ProgramData, g: number): CueMatch {
  const slots = list(group(program, g).Little);
  for (let k = 0; k < SLOT_COUNT; k++) {
    const step = slots[k];
    if (isRecord(step) && num(step.BeginTime, NaN) === second) {
      return { index: k, data: trackOf(step.LittleFile, 'act'), small: step as unknown as CueStep };
    }
  }
  return { index: -1, data: trackOf('', 'act'), small: '' };
}

function pick(texts: unknown, random: Random): string {
  const items = list(texts);
  if (items.length === 0) return '';
  return str(items[randomBetween(0, items.length - 1, random)]);
}

export function getRestRdmTxt(program: ProgramData, random: Random = Math.random): string {
  return pick(rec(program).CountDownTxt, random);
}

export function getPauseRdmTxt(program: ProgramData, random: Random = Math.random): string {
  return pick(rec(program).PauseTxt, random);
}

export function getRestNextGroupName(program: ProgramData, g: number): string {
  return g + 1 >= getArrLength(program) ? '结束' : getActGroupName(program, g + 1);
}

/** Every sound source the program can play, for preloading. */
export function programSources(program: ProgramData): string[] {
  const p = rec(program);
  const names: unknown[] = [p.BeginFile, p.EndFile];
  for (const item of groups(program)) {
    const g = rec(item);
    names.push(g.HeaderFile, g.RestFile, ...list(g.Little).map((s) => rec(s).LittleFile));
  }
  const srcs = names.map((n) => trackOf(n, '')[0]!.src).filter((s) => s !== '');
  return [...new Set(srcs)];
}
