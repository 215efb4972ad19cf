import { openDb } from "./idb";

// The key never leaves WebCrypto (non-extractable); IndexedDB keeps the CryptoKey object itself.
const DB = "glintreel-keys";
const STORE = "keys";
const NAME = "account";
const IV_BYTES = 12;
const TAG_BYTES = 16;

let _key: Promise<CryptoKey> | null = null;

async function loadOrCreate(): Promise<CryptoKey> {
  const db = await openDb(DB, [STORE]);
  const found = await db.get(STORE, NAME);
  if (found instanceof CryptoKey) return found;
  const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  if (found !== undefined) {
    // something else sits under the name: it can decrypt nothing, replace it
    await db.put([{ store: STORE, key: NAME, value: made }]);
    return made;
  }
  if (await db.add(STORE, NAME, made)) return made;
  // another tab created the key first: use that one
  const theirs = await db.get(STORE, NAME);
  if (theirs instanceof CryptoKey) return theirs;
  throw new Error("key store unreadable");
}

/** The account key, created on first use; rejects when the key store cannot be reached. */
function accountKey(): Promise<CryptoKey> {
  if (!_key) {
    _key = loadOrCreate();
    _key.catch(() => (_key = null)); // try again next time
  }
  return _key;
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** AES-GCM under a fresh random 96-bit IV; the result is base64 of IV then cipher text. */
export async function encrypt(text: string): Promise<string> {
  const key = await accountKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text)),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return toBase64(out);
}

/**
 * The text sealed by `encrypt`, or null when it cannot be opened with the stored key (tampered,
 * or sealed under a key that is gone). Rejects only when the key store cannot be reached.
 */
export async function decrypt(stored: string): Promise<string | null> {
  const key = await accountKey();
  const bytes = fromBase64(stored);
  if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
