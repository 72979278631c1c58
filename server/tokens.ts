// Bearer tokens the relay accepts. The file holds one token per line, either
// as it is or as the hex SHA-256 of it (so the file need not hold secrets);
// blank lines and lines starting with "#" are skipped. Only digests are kept
// in memory, and a presented token is checked against every one of them in
// constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

const HEX_DIGEST = /^[0-9a-f]{64}$/i;

const sha256 = (value: string): Buffer => createHash('sha256').update(value, 'utf8').digest();

export interface TokenCheck {
  /** A short, stable name of the token for logs and limit counters; never the token or its digest. */
  id: string;
}

export interface TokenSet {
  readonly size: number;
  /** The token's identity when it is accepted, else none. */
  check(token: string): TokenCheck | null;
}

export function parseTokens(text: string): TokenSet {
  const digests: Buffer[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    digests.push(HEX_DIGEST.test(line) ? Buffer.from(line, 'hex') : sha256(line));
  }
  // Each token's name is worked out once, not on every request it makes.
  const ids: TokenCheck[] = digests.map((digest) => ({
    id: createHash('sha256').update('lumora-relay-token-id\0').update(digest).digest('hex').slice(0, 12),
  }));
  return {
    size: digests.length,
    check(token) {
      if (!token) return null;
      const digest = sha256(token);
      let hit = -1;
      // Every digest is compared, so the time taken says nothing about which one matched.
      for (let i = 0; i < digests.length; i++) if (timingSafeEqual(digest, digests[i]) && hit < 0) hit = i;
      if (hit < 0) return null;
      return ids[hit];
    },
  };
}

export function loadTokens(file: string): TokenSet {
  if (!file) throw new Error('LUMORA_RELAY_TOKENS is not set: name the file of accepted tokens');
  return parseTokens(readFileSync(file, 'utf8'));
}
