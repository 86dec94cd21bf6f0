/**
 * What both providers' loopback stand-ins share: their secret and signing keys (one set for
 * every server of a deployment, so a code or token issued by one is good on the others),
 * the store of one-time grants, the redirect check and the consent page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { ROOT } from '../../config';
import { hostName, isLoopbackHost } from '../../base/loopback';
export type { StandInStore } from '../../store/standIns';

export interface StandInKeyFile {
  /** Derives the people's ids, so one person is the same person on every server. */
  secret: string;
  /** RSA keys (PKCS#8 PEM) the Apple stand-in signs identity tokens with; the last signs. */
  appleKeys: { kid: string; pem: string }[];
  /** The development team key (PKCS#8 PEM, P-256) when no Apple key is configured. */
  teamKey: string;
}

function newRsaKey(): { kid: string; pem: string } {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    kid: crypto.randomBytes(6).toString('hex'),
    pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export function newStandInKeys(): StandInKeyFile {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    secret: crypto.randomBytes(32).toString('base64url'),
    appleKeys: [newRsaKey()],
    teamKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A new signing key beside the old ones, as the provider rotates its keys. */
export function rotateAppleKey(keys: StandInKeyFile): void {
  keys.appleKeys.push(newRsaKey());
}

/**
 * The stand-ins' keys kept in `file` (readable by this user only), made on the first start;
 * servers starting together all end up with the one that was written first. '' keeps them
 * in memory.
 */
export function loadStandInKeys(file: string): StandInKeyFile {
  if (!file) return newStandInKeys();
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as StandInKeyFile;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, JSON.stringify(newStandInKeys()), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return JSON.parse(fs.readFileSync(file, 'utf8')) as StandInKeyFile;
}

/** A stable id for a person under a name space, as a provider hands out. */
export function personId(keys: StandInKeyFile, space: string, person: string): string {
  return crypto
    .createHmac('sha256', keys.secret)
    .update(`${space}\n${person}`)
    .digest('base64url')
    .slice(0, 28);
}

export const randomCode = () => crypto.randomBytes(24).toString('base64url');

/**
 * A redirect the stand-ins follow: http(s) to this machine or to the host the page was asked
 * on, which is where the app that opened it is served; no other site gets a code.
 */
export function allowedRedirect(req: FastifyRequest, redirectUri: string): URL | null {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = hostName(url.host);
  if (isLoopbackHost(host) || host === hostName(req.headers.host)) return url;
  return null;
}

/** The app's colour tokens, so the stand-ins' pages draw with the same colours. */
let tokenCss: string | null = null;
const tokens = () =>
  (tokenCss ??= fs.readFileSync(path.join(ROOT, 'src', 'styles', 'tokens.css'), 'utf8'));

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export interface ConsentPage {
  title: string;
  lead: string;
  /** Posted back with the form, unchanged. */
  hidden: Record<string, string>;
  allowText: string;
  cancelText: string;
}

/**
 * The consent page a provider shows, with a name for the person signing in: the same name
 * is the same person, for every app of the provider.
 */
export function consentPage(p: ConsentPage): string {
  const hidden = Object.entries(p.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.title)}</title>
<style>${tokens()}
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:var(--vk-background);color:var(--vk-text)}
main{max-width:420px;margin:0 auto;padding:48px 24px}
h1{font-size:22px;margin:0 0 8px}
p{color:var(--vk-text-secondary);margin:0 0 24px}
label{display:block;font-weight:600;margin-bottom:8px}
input[type=text]{box-sizing:border-box;width:100%;min-height:44px;padding:8px 12px;font-size:16px;border:1px solid var(--vk-text-secondary);border-radius:8px;background:var(--vk-surface);color:var(--vk-text)}
.row{display:flex;gap:12px;margin-top:24px}
button{flex:1;min-height:44px;font-size:16px;border-radius:8px;border:1px solid var(--vk-text);cursor:pointer}
.allow{background:var(--vk-text);color:var(--vk-surface)}
.cancel{background:var(--vk-surface);color:var(--vk-text)}
</style></head>
<body><main>
<h1>${escapeHtml(p.title)}</h1>
<p>${escapeHtml(p.lead)}</p>
<form method="post">${hidden}
<label for="person">账号名称</label>
<input id="person" name="person" type="text" required maxlength="40" value="体验用户" autocomplete="off">
<div class="row">
<button class="cancel" type="submit" name="action" value="cancel" formnovalidate>${escapeHtml(p.cancelText)}</button>
<button class="allow" type="submit" name="action" value="allow">${escapeHtml(p.allowText)}</button>
</div>
</form>
</main></body></html>`;
}

/** A person's name from a form or body: trimmed, 1 to 40 characters; null otherwise. */
export function personName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = v.trim();
  return name.length >= 1 && name.length <= 40 ? name : null;
}
