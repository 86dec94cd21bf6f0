/**
 * The cloud stand-in's stored pictures: where they are served from, and the SQL of the
 * `uploads` table that bounds each user's share.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerConfig } from '../config';
import type { Db } from './db';
import { isLoopbackHost } from '../base/loopback';

/** The name a stored picture has: 32 hex digits and the extension of its type. */
export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
/** A picture being written carries this after its name until it is whole. */
export const PART_SUFFIX = '.part';

export interface CloudFiles {
  /** The address the pictures are served under, without a trailing "/". */
  base(): string;
  /**
   * Whether an avatar from the sign-in provider may be kept: under one of the
   * `AVATAR_URL_PREFIXES`, one of our uploads, or one of the sign-in stand-in's own
   * pictures on this server (any loopback name of it, as the browser app names them).
   */
  providerAvatar(address: string): boolean;
  /** The stored name of a picture named by its full address under `base`; else undefined. */
  nameOf(address: string): string | undefined;
  /** The full address of a stored picture. */
  addressOf(name: string): string;
}

/**
 * This server's own address on the port it listens on (so `PORT=8191 npm start`, and a test
 * server on a random port, serve what they hand out); a wildcard host is reached on loopback.
 */
export function ownAddress(app: FastifyInstance, config: ServerConfig): string {
  const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
  const host = ['0.0.0.0', '::', ''].includes(config.host)
    ? '127.0.0.1'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  return `http://${host}:${port}`;
}

/** `CLOUD_FILES_URL` when set; else this server's own address. */
export function cloudFiles(app: FastifyInstance, config: ServerConfig): CloudFiles {
  const base = () => config.cloudFilesUrl || `${ownAddress(app, config)}/cloud/files`;
  const nameOf = (address: string) => {
    const prefix = `${base()}/`;
    if (!address.startsWith(prefix)) return undefined;
    const name = address.slice(prefix.length);
    return FILE_NAME.test(name) ? name : undefined;
  };
  const standIn = (address: string) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return (
      url.protocol === 'http:' &&
      isLoopbackHost(url.hostname) &&
      url.port === new URL(ownAddress(app, config)).port &&
      /^\/h5\/oauth\/avatar\d\.svg$/.test(url.pathname) &&
      url.href === address
    );
  };
  return {
    base,
    providerAvatar: (address) =>
      config.avatarUrlPrefixes.some((p) => address.startsWith(p)) ||
      nameOf(address) !== undefined ||
      standIn(address),
    nameOf,
    addressOf: (name) => `${base()}/${name}`,
  };
}

/**
 * Records a finished picture for the user if it fits their quota; answers false when it
 * does not, or when the user is gone. One write transaction, so racing uploads cannot all
 * pass the check.
 */
export function recordUpload(
  db: Db,
  upload: { name: string; userId: number; bytes: number; quota: number },
): Promise<'stored' | 'over quota' | 'no user'> {
  return db.transaction(async () => {
    const live = await db.get(
      sql`SELECT 1 FROM users WHERE id = ${upload.userId} AND removed_at IS NULL`,
    );
    if (!live) return 'no user' as const;
    const used = await db.value<number>(
      sql`SELECT COALESCE(SUM(bytes), 0) AS used FROM uploads WHERE user_id = ${upload.userId}`,
    );
    if (used! + upload.bytes > upload.quota) return 'over quota' as const;
    await db.run(
      sql`INSERT INTO uploads (name, user_id, bytes)
          VALUES (${upload.name}, ${upload.userId}, ${upload.bytes})`,
    );
    return 'stored' as const;
  });
}

export async function uploadExists(db: Db, name: string): Promise<boolean> {
  return (await uploadOwner(db, name)) !== undefined;
}

/** The id of the user who uploaded the picture. */
export function uploadOwner(db: Db, name: string): Promise<number | undefined> {
  return db.value<number>(sql`SELECT user_id FROM uploads WHERE name = ${name}`);
}

/** Forgets one of the user's pictures and deletes its file; another user's is left alone. */
export async function releaseUpload(
  db: Db,
  uploadDir: string,
  userId: number,
  name: string,
): Promise<void> {
  const changes = await db.run(
    sql`DELETE FROM uploads WHERE name = ${name} AND user_id = ${userId}`,
  );
  if (changes > 0 && FILE_NAME.test(name)) fs.rmSync(path.join(uploadDir, name), { force: true });
}

/**
 * Deletes the user's upload rows in the caller's transaction and answers their names: the
 * files to delete once it commits.
 */
export async function deleteUploadsOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    sql`DELETE FROM uploads WHERE user_id = ${userId} RETURNING name`,
  );
  return rows.map((r) => r.name).filter((n) => FILE_NAME.test(n));
}

/** Deletes stored pictures by name; names that are no picture of ours are left alone. */
export function deletePictures(uploadDir: string, names: string[]): void {
  for (const name of names)
    if (FILE_NAME.test(name)) fs.rmSync(path.join(uploadDir, name), { force: true });
}

/**
 * Deletes every picture whose row is gone. A picture gets its own name only after its row
 * has committed, so a named file without a row is left over: by an upload whose row a
 * removal took while it ran (PostgreSQL's cascade deletes such a row without naming it).
 */
export async function sweepOrphanUploads(db: Db, uploadDir: string): Promise<void> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(uploadDir)).filter((n) => FILE_NAME.test(n));
  } catch {
    return;
  }
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500);
    const kept = await db.all<{ name: string }>(
      sql`SELECT name FROM uploads WHERE name IN (${sql.join(batch)})`,
    );
    const known = new Set(kept.map((r) => r.name));
    deletePictures(
      uploadDir,
      batch.filter((n) => !known.has(n)),
    );
  }
}

/**
 * Deletes pictures left half-written by a server that stopped mid-upload. Only those older
 * than `olderThanMs`: another server on the same folder may be writing the newer ones.
 */
export function sweepPartialUploads(uploadDir: string, olderThanMs: number, now = Date.now()) {
  let entries: string[];
  try {
    entries = fs.readdirSync(uploadDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.endsWith(PART_SUFFIX)) continue;
    const file = path.join(uploadDir, entry);
    try {
      if (now - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // Gone already: another server swept it.
    }
  }
}
