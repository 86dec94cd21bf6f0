/**
 * Workout programs for tests, in the shape the server sends: each test names only the
 * groups and cues it cares about. A null cue stands for a missing slot in `Little`.
 */
export interface CueSpec {
  at: number;
  dur?: number;
  sound?: string;
  name?: string;
}

export interface GroupSpec {
  name?: string;
  /** Seconds of one repetition. */
  L?: number;
  /** Repetitions. */
  R?: number;
  rest?: number;
  header?: string;
  restSound?: string;
  cues?: (CueSpec | null)[];
}

export interface ProgramSpec {
  begin?: string;
  end?: string;
  countDown?: string[];
  pause?: string[];
  useNum?: number;
  groups: GroupSpec[];
}

export function programFixture(p: ProgramSpec) {
  return {
    BeginFile: p.begin ?? '',
    EndFile: p.end ?? '',
    CountDownTxt: p.countDown ?? ['加油'],
    PauseTxt: p.pause ?? ['歇一下'],
    UseNum: p.useNum ?? 10,
    Array: p.groups.map((g, i) => ({
      ActGroupName: g.name ?? `G${i + 1}`,
      ActTimeLong: g.L ?? 4,
      ActRepeat: g.R ?? 1,
      RestTime: g.rest ?? 0,
      HeaderFile: g.header ?? '',
      RestFile: g.restSound ?? '',
      Little: (g.cues ?? []).map((c) =>
        c === null
          ? null
          : {
              BeginTime: c.at,
              DurTime: c.dur ?? 2,
              LittleFile: c.sound ?? '',
              LittleName: c.name ?? '',
            },
      ),
    })),
  };
}
