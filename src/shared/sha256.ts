/**
 * SHA-256 as lowercase hex, in script: Web Crypto's digest exists only in secure contexts,
 * and the app is also opened over plain http on a local network. Its own chunk wherever the
 * first page does not need it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const sha256Hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
