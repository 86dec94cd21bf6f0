import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from '../config';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Throws unless the pair is a P-256 key pair of the VAPID form whose halves belong together. */
export function checkVapidKeys(keys: VapidKeys, source: string): VapidKeys {
  const pub = B64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, 'base64url') : null;
  const priv = B64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, 'base64url') : null;
  let derived: Buffer | null = null;
  try {
    if (priv?.length === 32) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.setPrivateKey(priv);
      derived = ecdh.getPublicKey();
    }
  } catch {
    derived = null;
  }
  if (!pub || pub.length !== 65 || !derived?.equals(pub))
    throw new Error(`${source}: not a matching P-256 VAPID key pair (base64url)`);
  return keys;
}

/**
 * The server's VAPID keys: those of the settings, else the ones kept in `vapidKeyFile`,
 * made there on the first start (readable by the server's user only). Two servers
 * starting together on one data folder end up with the same pair: the file appears whole
 * or not at all, and the one that comes second reads the first one's.
 */
export function loadVapidKeys(config: ServerConfig): VapidKeys {
  if (config.vapidPublicKey)
    return checkVapidKeys(
      { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    );
  const file = config.vapidKeyFile;
  if (!file) return generateVAPIDKeys();
  if (!fs.existsSync(file)) writeOnce(file, generateVAPIDKeys());
  return readKeyFile(file);
}

function writeOnce(file: string, keys: VapidKeys): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function readKeyFile(file: string): VapidKeys {
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0)
    throw new Error(`${file} can be read by other users: chmod 600 it`);
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    throw new Error(`${file} is not a VAPID key file`);
  }
  return checkVapidKeys(
    { publicKey: String(keys.publicKey ?? ''), privateKey: String(keys.privateKey ?? '') },
    file,
  );
}
