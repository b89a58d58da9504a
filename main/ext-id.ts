// The companion extension's identities. The Chromium id follows from the public key in
// extension/chromium/manifest.json (`key`): the first 32 hex digits of the SHA-256 of
// the key's DER bytes, each digit 0-f written as a letter a-p. The Firefox add-on id is
// the one its manifest declares (browser_specific_settings.gecko.id).
import { createHash } from 'node:crypto';

export const EXT_ID = {
  chromium: 'akdoljngkchhjfgbfmnikopjokhcbnkj',
  firefox: 'roriziru@zurivuzo',
} as const;

/** The Chromium extension id fixed by a manifest `key` (Base64 of the public key's DER form). */
export function chromiumIdFromKey(key: string): string {
  const hex = createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join('');
}
