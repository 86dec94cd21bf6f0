/** The workout program played by the workout pages. */
export interface CueStep {
  BeginTime: number;
  DurTime: number;
  LittleFile: string;
  LittleName: string;
}

export interface ActionGroup {
  ActGroupName: string;
  /**
   * Seconds of one repetition: 4 with an `ActRepeat` of 3 makes 12 seconds of action, `RestTime`
   * not counted.
   */
  ActTimeLong: number;
  ActRepeat: number;
  RestTime: number;
  HeaderFile: string;
  RestFile: string;
  /**
   * The test fixture can put null in a slot, which this element type does not express.
   */
  Little: CueStep[];
}

export interface TrainingProgram {
  /**
   * Only a property name; the global `Array` used below stays reachable.
   */
  Array: ActionGroup[];
  BeginFile: string;
  EndFile: string;
  CountDownTxt: string[];
  PauseTxt: string[];
  UseNum: number;
}

/** The sound names the app ships under static/mp3/a/. */
export const SOUND_NAMES = [
  'cm_hk_end',
  'cm_hk_fs',
  'cm_hk_sj',
  'fx_begin',
  'fx_end',
  'fx_fs',
  'fx_fs02',
  'fx_sj',
  'fx_sj02',
  ...Array.from({ length: 40 }, (_, i) => `mu${i + 1}`),
  'tj_back',
  'tj_begin',
  'tj_fs',
  'tj_sj',
  'xd_begin',
  'xd_fs',
  'xd_sj',
  'xz_back',
  'xz_begin',
  'xz_fs',
  'xz_sj',
] as const;
