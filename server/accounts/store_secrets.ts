import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readOwnerOnlyFile, writeOwnerOnlyFile } from '../security/owner_only';
import { LEGACY_KEY_TABLE, type DatabaseTarget, type DataLocation } from './database';
import type { Database } from './sql';

/**
 * The accounts store's secrets: the identity stand-in's signing key and the secret of the
 * keyed hashes that outlive deleted accounts. With PGlite they are owner-only files of the
 * data folder (or live in memory as long as the store); with a PostgreSQL server every
 * backend process must agree on them, so they are kept in the server's `backend_secrets`.
 */

/** Files of the data folder beside the database's own. */
export const IDENTITY_KEY_FILE = 'identity-key.json';
export const GRANT_SECRET_FILE = 'free-grant-secret';

/** The stand-in's signing key as kept: its key id and its private JWK as JSON. */
export interface StoredSigningKey {
  kid: string;
  privateJwk: string;
}

/** Names of the shared secrets in `backend_secrets`. */
const SIGNING_KEY_SECRET = 'identity-signing-key';
const GRANT_SECRET = 'free-grant-secret';

/** A stored signing key as read back: anything but a private RSA key is treated as none. */
function parseSigningKey(text: string | undefined): StoredSigningKey | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as { kid?: unknown; jwk?: unknown };
    const jwk = value.jwk as Record<string, unknown> | undefined;
    if (typeof value.kid !== 'string' || value.kid === '' || typeof jwk !== 'object' || jwk === null)
      return undefined;
    if (jwk.kty !== 'RSA' || ['n', 'e', 'd'].some((part) => typeof jwk[part] !== 'string')) return undefined;
    return { kid: value.kid, privateJwk: JSON.stringify(jwk) };
  } catch {
    return undefined;
  }
}

/** 32 random bytes in base64url, as the grant secret file holds them. */
const GRANT_SECRET_LENGTH = 43;

function isGrantSecret(text: string): boolean {
  if (text.length !== GRANT_SECRET_LENGTH) return false;
  for (const ch of text) {
    const alnum = (ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z') || (ch >= '0' && ch <= '9');
    if (!alnum && ch !== '-' && ch !== '_') return false;
  }
  return true;
}

export class StoreSecrets {
  private _grantSecret: Promise<Buffer> | undefined;
  /** The signing key of a store in memory (a folder keeps it in a file). */
  private _memoryKey: Promise<StoredSigningKey> | undefined;
  private readonly _location: DataLocation;

  constructor(
    private readonly _target: DatabaseTarget,
    private readonly _open: () => Promise<Database>,
    private readonly _log: (line: string) => void,
  ) {
    this._location = _target.kind === 'pglite' ? _target.location : 'memory';
  }

  /**
   * The stand-in's signing key, made by `create` on first use. It is kept in its own
   * owner-only file of the data folder, never in the database (whose files are many and
   * copied about). In memory it lives as long as the store.
   *
   * Earlier versions kept it in a table of a folder that every local user could read, so
   * such a key may have been copied: it is dropped and a new one made, never moved over.
   * Nothing stored depends on it (accounts follow the token's subject), so only an identity
   * token issued in the minutes before the upgrade is refused.
   */
  async signingKey(create: () => Promise<StoredSigningKey>): Promise<StoredSigningKey> {
    if (this._target.kind === 'postgres') {
      const kept = parseSigningKey(await this._sharedSecret(SIGNING_KEY_SECRET));
      if (kept) return kept;
      const key = await create();
      const stored = `${JSON.stringify({ kid: key.kid, jwk: JSON.parse(key.privateJwk) as unknown })}`;
      // Of two processes making the key at once, the first one written is everyone's.
      const agreed = parseSigningKey(await this._sharedSecret(SIGNING_KEY_SECRET, stored));
      if (!agreed) throw new Error('the shared signing key in the database is not a signing key');
      return agreed;
    }
    if (this._location === 'memory') {
      this._memoryKey ??= create();
      this._memoryKey.catch(() => (this._memoryKey = undefined));
      return this._memoryKey;
    }
    const db = await this._open();
    const path = join(this._location, IDENTITY_KEY_FILE);
    const inFile = await readOwnerOnlyFile(path);
    let key = parseSigningKey(inFile);
    if (!key) {
      if (inFile !== undefined) this._log(`[accounts] ${path} held no signing key; a new one is written`);
      key = await create();
      await writeOwnerOnlyFile(
        path,
        `${JSON.stringify({ kid: key.kid, jwk: JSON.parse(key.privateJwk) as unknown })}\n`,
      );
    }
    const legacy = await db.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [
      LEGACY_KEY_TABLE,
    ]);
    if (legacy.rows[0]?.found) {
      await db.exec(`DROP TABLE ${LEGACY_KEY_TABLE}`);
      this._log(
        "[accounts] the identity stand-in's signing key, kept in the database by an earlier version, is replaced by one in its own file",
      );
    }
    return key;
  }

  /** The secret of the subject hashes: a file of the data folder, made on first use. */
  grantSecret(): Promise<Buffer> {
    this._grantSecret ??= (async () => {
      if (this._target.kind === 'postgres') {
        const fresh = randomBytes(32).toString('base64url');
        const agreed = await this._sharedSecret(GRANT_SECRET, fresh);
        if (agreed === undefined || !isGrantSecret(agreed))
          throw new Error('the shared grant secret in the database is not a secret');
        return Buffer.from(agreed, 'base64url');
      }
      if (this._location === 'memory') return randomBytes(32);
      const path = join(this._location, GRANT_SECRET_FILE);
      const kept = (await readOwnerOnlyFile(path))?.trim();
      if (kept !== undefined && isGrantSecret(kept)) return Buffer.from(kept, 'base64url');
      if (kept !== undefined) this._log(`[accounts] ${path} held no secret; a new one is written`);
      const secret = randomBytes(32);
      await writeOwnerOnlyFile(path, `${secret.toString('base64url')}\n`);
      return secret;
    })();
    this._grantSecret.catch(() => (this._grantSecret = undefined));
    return this._grantSecret;
  }

  /**
   * A secret every process of a database server shares: the one kept under `name`, or,
   * when there is none yet, `value` written first. A write that loses the race to another
   * process reads the winner's value.
   */
  private async _sharedSecret(name: string, value?: string): Promise<string | undefined> {
    const db = await this._open();
    if (value !== undefined) {
      await db.query(
        'INSERT INTO backend_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, value],
      );
    }
    const kept = await db.query<{ value: string }>('SELECT value FROM backend_secrets WHERE name = $1', [
      name,
    ]);
    return kept.rows[0]?.value;
  }
}
