/**
 * Defensive readers for server replies: a missing or wrongly typed field gives the
 * fallback instead of a crash.
 */
export type Rec = Record<string, unknown>;

/**
 * A reply's record as it may arrive: only the fields its type names can be read, each perhaps
 * missing or of another type, so every value still goes through these readers. Lists and
 * plain values are read with `list`, `str` and `num` alone.
 */
export type Loose<T> = T extends readonly unknown[]
  ? unknown
  : T extends object
    ? { readonly [K in keyof T]?: unknown }
    : unknown;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The record a value holds; `{}` for anything else. A reply typed by its operation keeps its
 * type, so only the fields it has can be read from it.
 */
export function rec<T = unknown>(v: T): RecordOf<T> {
  return (isRecord(v) ? v : {}) as RecordOf<T>;
}

/** The record type of a value: the object types it may be, or any record for an unknown one. */
export type RecordOf<T> = unknown extends T
  ? Rec
  : [Extract<T, object>] extends [never]
    ? Rec
    : Extract<T, object>;

export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Text of a string or finite number; otherwise the fallback. */
export function str(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** A nested record of a reply, read with the field names of its type. */
export function fields<T extends object>(v: unknown): Loose<T> {
  return rec(v) as Loose<T>;
}

/** A nested list of records of a reply, each read with the field names of its type. */
export function records<T extends object>(v: unknown): Loose<T>[] {
  return list(v).filter(isRecord) as Loose<T>[];
}

/** A number from a number or numeric text; otherwise the fallback. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

/** The first element of a list reply (the "/my/getjson" form). */
export function first(v: unknown): Rec {
  return rec(list(v)[0]);
}

/** The record in a JSON text (a query parameter); a missing or unreadable text gives {}. */
export function jsonRecord(text: string | undefined): Rec {
  if (!text) return {};
  try {
    return rec(JSON.parse(text));
  } catch {
    return {};
  }
}
