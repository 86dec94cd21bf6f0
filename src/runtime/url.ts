import type { Query } from './types';

export interface ParsedUrl {
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/**
 * Resolves a page url against the route of the calling page. "/pages/a/b" and
 * "pages/a/b" are absolute; "./x" and "../x" are relative to the caller's folder.
 */
export function resolveUrl(url: string, from?: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).trim();
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  let segments: string[];
  if (path.startsWith('/')) segments = path.split('/');
  else if (path.startsWith('.') && from)
    segments = [...from.split('/').slice(0, -1), ...path.split('/')];
  else segments = path.split('/');
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return { route: out.join('/'), query };
}
