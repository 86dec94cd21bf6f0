/** Which workouts can have happened as sent, and what each is credited. */
import { ApiError } from '../base/errors';
import { parseZonedTime } from '../base/zonedTime';
import { ERRCODE_WORKOUT_REFUSED } from '../../../src/types/api';

/**
 * The longest a workout may last, pauses included (an app left paused for hours); a
 * longer span is refused.
 */
export const MAX_WORKOUT_SECONDS = 4 * 3600;

export interface WorkoutTimes {
  begin: Date;
  end: Date;
  seconds: number;
  /** No usable end came: the server's clock stood in. */
  estimated: boolean;
}

/**
 * The times to record, read as wall times of the zone. A missing or unreadable end is the
 * server's now; without a usable begin (the player's time request failed), or with a
 * measured length below one second, the workout is taken to have lasted the program's
 * length up to the end. A span that cannot have happened is refused: an end in the future
 * beyond the clock skew, a begin after the end, a length beyond `MAX_WORKOUT_SECONDS`, a
 * begin more than `maxAgeDays` ago. Pauses make a span longer than its program, but the
 * time credited is at most the program's length.
 */
export function workoutTimes(
  sent: { begin: string | undefined; end: string | undefined },
  limits: {
    nominalSeconds: number;
    now: Date;
    skewSeconds: number;
    maxAgeDays: number;
    zone: string;
  },
): WorkoutTimes {
  const { nominalSeconds, now } = limits;
  const sentEnd = parseZonedTime(sent.end, limits.zone);
  const end = sentEnd ?? now;
  const refuse = (why: string) => new ApiError(ERRCODE_WORKOUT_REFUSED, why);
  if (end.getTime() > now.getTime() + limits.skewSeconds * 1000)
    throw refuse('the workout ends in the future');
  const begin = parseZonedTime(sent.begin, limits.zone);
  const measured = begin ? Math.round((end.getTime() - begin.getTime()) / 1000) : 0;
  if (begin && measured < 0) throw refuse('the workout ends before it begins');
  if (measured > MAX_WORKOUT_SECONDS) throw refuse('the workout is longer than a workout can be');
  const estimated = !sentEnd;
  const nominal = Math.max(1, nominalSeconds);
  const times =
    begin && measured >= 1
      ? { begin, end, seconds: Math.min(measured, nominal), estimated }
      : { begin: new Date(end.getTime() - nominal * 1000), end, seconds: nominal, estimated };
  if (times.begin.getTime() < now.getTime() - limits.maxAgeDays * 86_400_000)
    throw refuse('the workout began too long ago');
  return times;
}
