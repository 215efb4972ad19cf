import { createHmac, randomBytes, randomInt } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { DB } from "./db";
import { accountPattern } from "./ids";

// Accounts are stored only as a keyed hash of their number, so the database alone reveals none.

const minSecretLength = 32;

/** The HMAC key of the setting; null when it is not set. */
export function secretSetting(setting: string | undefined): Buffer | null {
  if (setting === undefined || setting === "") return null;
  if (setting.length < minSecretLength) {
    throw new Error(`GLINTREEL_SECRET needs at least ${minSecretLength} characters`);
  }
  return Buffer.from(setting, "utf8");
}

/** The HMAC key: the setting if given, else a random key kept beside the database. */
export function loadSecret(setting: string | undefined, dbPath: string): Buffer {
  const given = secretSetting(setting);
  if (given !== null) return given;
  if (dbPath === ":memory:") return randomBytes(32);
  const file = join(dirname(dbPath), "secret.key");
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    } catch (e) {
      // Another process may have written it first; that key is then the one to use.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  const text = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a 64-digit hex key`);
  return Buffer.from(text, "hex");
}

export function accountHash(secret: Buffer, number: string): Buffer {
  return createHmac("sha256", secret).update(number).digest();
}

/** A random account number: 16 digits, the first not 0. */
export function drawNumber(): string {
  let number = String(randomInt(1, 10));
  for (let i = 0; i < 15; i++) number += String(randomInt(0, 10));
  return number;
}

export class Accounts {
  private insert;
  private lookup;
  private expire;

  constructor(
    db: DB,
    private secret: Buffer,
  ) {
    this.insert = db.prepare("INSERT OR IGNORE INTO accounts (hash, created) VALUES (?, ?)");
    this.lookup = db.prepare("SELECT id FROM accounts WHERE hash = ?");
    this.expire = db.prepare(
      `DELETE FROM accounts WHERE created < ?
       AND NOT EXISTS (SELECT 1 FROM entries WHERE entries.account = accounts.id)`,
    );
  }

  /** A new account number; a collision with an existing one draws again. */
  create(): string {
    for (;;) {
      const number = drawNumber();
      if (this.insert.run(accountHash(this.secret, number), Date.now()).changes === 1) {
        return number;
      }
    }
  }

  find(number: string): number | null {
    if (!accountPattern.test(number)) return null;
    const row = this.lookup.get(accountHash(this.secret, number)) as { id: number } | undefined;
    return row ? row.id : null;
  }

  /** Removes the accounts made before `before` that hold no entry; answers how many went. */
  expireEmpty(before: number): number {
    return this.expire.run(before).changes;
  }
}
