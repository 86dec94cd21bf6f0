/**
 * Finished workouts the server has not yet accepted. The end page keeps each one in
 * local storage until `submit` answers errcode 0 or refuses it as invalid; the home screen
 * sends what is left whenever it shows. The server records a workout overlapping one it has
 * once, so sending twice is safe.
 */
import type { KeyValueStorage } from '../platform/types';
import type { ApiEnvelope, RequestFields } from '../types/api';
import {
  ERRCODE_BAD_FIELD,
  ERRCODE_NO_REPLY,
  ERRCODE_NOT_FOUND,
  ERRCODE_OK,
  ERRCODE_RATE_LIMITED,
  ERRCODE_RELOGIN,
  ERRCODE_WORKOUT_REFUSED,
  ACCESS_TOKEN,
} from '../types/api';
import { isRecord, num, rec, str } from '../untils/read';

export const PENDING_KEY = 'pending_workouts';
/** Older records give way beyond this many. */
const MAX_PENDING = 20;
/**
 * Refusals of the workout itself (a field, an unknown plan, a span that cannot have
 * happened): sent again it would be refused again. Anything else may pass later.
 */
const INVALID = new Set([ERRCODE_BAD_FIELD, ERRCODE_NOT_FOUND, ERRCODE_WORKOUT_REFUSED]);

export interface PendingWorkout {
  id1: string;
  id2: string;
  id3: string;
  begin: string;
  end: string;
  /** `AutoID` of the signed-in user, so a workout is never sent for someone else. */
  owner: string;
}

type Submit = (fields: RequestFields) => Promise<ApiEnvelope>;

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A time in the form of `gettime`, "YYYY-MM-DD HH:mm:ss". */
export function formatTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function parseTime(text: string): Date | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!);
}

/** How far the server's clock is ahead of the device's, in ms as text; empty when unknown. */
export function clockOffset(serverTime: string, deviceNow: Date): string {
  const server = parseTime(serverTime);
  return server ? String(Math.round((server.getTime() - deviceNow.getTime()) / 1000) * 1000) : '';
}

/** The device's time on the server's clock, as far as the offset is known. */
export function deviceTimeOnServer(deviceNow: Date, offset: string): string {
  const ms = /^-?\d{1,15}$/.test(offset) ? Number(offset) : 0;
  return formatTime(new Date(deviceNow.getTime() + ms));
}

/** The signed-in user's `AutoID` from the stored sign-in record. */
export function currentOwner(storage: KeyValueStorage): string {
  return str(rec(storage.get<unknown>('storage_userInfo')).AutoID);
}

export function readPending(storage: KeyValueStorage): PendingWorkout[] {
  const stored = storage.get<unknown>(PENDING_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map((r) => ({
    id1: str(r.id1),
    id2: str(r.id2),
    id3: str(r.id3),
    begin: str(r.begin),
    end: str(r.end),
    owner: str(r.owner),
  }));
}

const same = (a: PendingWorkout, b: PendingWorkout) =>
  a.id1 === b.id1 &&
  a.id2 === b.id2 &&
  a.id3 === b.id3 &&
  a.begin === b.begin &&
  a.end === b.end &&
  a.owner === b.owner;

function write(storage: KeyValueStorage, list: PendingWorkout[]): void {
  if (list.length === 0) storage.remove(PENDING_KEY);
  else storage.set(PENDING_KEY, list.slice(-MAX_PENDING));
}

export function keepPending(storage: KeyValueStorage, w: PendingWorkout): void {
  const list = readPending(storage);
  if (!list.some((p) => same(p, w))) write(storage, [...list, w]);
}

/** One kept workout in place of another (its end time taken from the server). */
export function replacePending(
  storage: KeyValueStorage,
  old: PendingWorkout,
  w: PendingWorkout,
): void {
  const list = readPending(storage).filter((p) => !same(p, old) && !same(p, w));
  write(storage, [...list, w]);
}

export function dropPending(storage: KeyValueStorage, w: PendingWorkout): void {
  write(
    storage,
    readPending(storage).filter((p) => !same(p, w)),
  );
}

/** Drops every workout of one user, as after the removal of the account. */
export function dropOwner(storage: KeyValueStorage, owner: string): void {
  write(
    storage,
    readPending(storage).filter((p) => p.owner !== owner),
  );
}

/**
 * Sends one workout and drops it once the server has settled it. Answers the reply.
 */
export async function sendWorkout(
  submit: Submit,
  storage: KeyValueStorage,
  w: PendingWorkout,
): Promise<ApiEnvelope> {
  const { owner: _owner, ...fields } = w;
  const reply = await submit(fields);
  const errcode = num(reply.errcode, ERRCODE_NO_REPLY);
  if (errcode === ERRCODE_OK || INVALID.has(errcode)) dropPending(storage, w);
  return reply;
}

const STOP = new Set([ERRCODE_NO_REPLY, ERRCODE_RELOGIN, ERRCODE_RATE_LIMITED]);

/** Sends the signed-in user's pending workouts one after another; answers how many the server took. */
export async function sendPending(submit: Submit, storage: KeyValueStorage): Promise<number> {
  const owner = currentOwner(storage);
  const token = storage.get<unknown>(ACCESS_TOKEN);
  if (typeof token !== 'string' || !token) return 0;
  let accepted = 0;
  for (const w of readPending(storage).filter((p) => p.owner === owner)) {
    const reply = await sendWorkout(submit, storage, w);
    if (reply.errcode === ERRCODE_OK) accepted++;
    // No connection, a refused token or too many requests: the rest would fare no better now.
    else if (STOP.has(reply.errcode)) break;
  }
  return accepted;
}
