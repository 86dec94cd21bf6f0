import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../config';

export const CONTENT_DIR = path.join(ROOT, 'server', 'content');

/** Read-only content files under server/content, parsed once. */
export interface Content {
  /** `server/content/<name>.json`; throws when missing. */
  json<T = unknown>(name: string): T;
  /** The entry list served by "/my/getjson" for a code, or undefined. */
  getjson(code: string): unknown[] | undefined;
}

export function createContent(dir = CONTENT_DIR): Content {
  const cache = new Map<string, unknown>();
  const read = (file: string) => {
    if (!cache.has(file)) cache.set(file, JSON.parse(fs.readFileSync(file, 'utf8')));
    return cache.get(file);
  };
  return {
    json<T>(name: string): T {
      if (!/^[\w-]+(\/[\w-]+)*$/.test(name)) throw new Error(`bad content name ${name}`);
      return read(path.join(dir, `${name}.json`)) as T;
    },
    getjson(code) {
      // Codes name files directly, so only plain names are looked up.
      if (!/^[A-Za-z0-9_]{1,64}$/.test(code)) return undefined;
      const file = path.join(dir, 'getjson', `${code}.json`);
      if (!fs.existsSync(file)) return undefined;
      const v = read(file);
      return Array.isArray(v) ? v : [v];
    },
  };
}
