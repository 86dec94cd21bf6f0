/**
 * Defensive readers for server replies: a missing or wrongly typed field gives the
 * fallback instead of a crash.
 */
export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function rec(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** Text of a string or finite number; otherwise the fallback. */
export function str(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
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
