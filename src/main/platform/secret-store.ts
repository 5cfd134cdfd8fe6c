// Encryption of small secrets with a key that the operating system keeps. A random 256-bit key
// lives in the system's credential store (Keychain, Windows Credential Manager, the Secret
// Service on Linux); each secret is sealed with AES-256-GCM here. Where the store cannot be
// reached the encryption reports itself unavailable and callers keep their secrets in memory.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import type { SafeStorage } from "./types";

/** The credential that holds the key: one per user account of the machine. */
export const secretKeyService = "Velmora Launcher";
export const secretKeyAccount = "session-key";

/** Every sealed secret starts with these bytes: a format marker and its version. */
export const sealedSecretMarker = Buffer.from("VSK1", "ascii");
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The part of a credential-store entry that the store uses. */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface SecretStoreOptions {
  /** Opens the credential that holds the key; throws where the store cannot be used. */
  openKeyEntry?: () => KeyEntry;
  platform?: NodeJS.Platform;
}

function systemKeyEntry(platform: NodeJS.Platform): KeyEntry {
  // On Linux only the Secret Service keeps a credential across log-ins; the kernel keyring
  // forgets it, which would make every stored secret unreadable after a restart.
  const options = platform === "linux" ? { linux: { store: "secret-service" as const } } : undefined;
  return new Entry(secretKeyService, secretKeyAccount, options);
}

function decodeKey(text: string | null): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

/** Reads the key, creating it on first use; undefined when the store cannot be used. */
function loadOrCreateKey(openKeyEntry: () => KeyEntry): Buffer | undefined {
  try {
    const entry = openKeyEntry();
    const existing = decodeKey(entry.getPassword());
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    entry.setPassword(fresh.toString("base64"));
    // Read it back: a store that accepts a write but cannot keep it is no store.
    const kept = decodeKey(entry.getPassword());
    return kept && kept.equals(fresh) ? kept : undefined;
  } catch {
    return undefined;
  }
}

export class SecretUnavailableError extends Error {
  override readonly name = "SecretUnavailableError";
  constructor() {
    super("The system's credential store is not available; secrets cannot be encrypted");
  }
}

export function createSecretStore(options: SecretStoreOptions = {}): SafeStorage {
  const platform = options.platform ?? process.platform;
  const openKeyEntry = options.openKeyEntry ?? (() => systemKeyEntry(platform));
  // The store is asked once per run; the answer does not change while the launcher runs.
  let key: Buffer | undefined | null = null;
  const currentKey = (): Buffer | undefined => {
    if (key === null) key = loadOrCreateKey(openKeyEntry);
    return key;
  };
  const requireKey = (): Buffer => {
    const found = currentKey();
    if (!found) throw new SecretUnavailableError();
    return found;
  };

  return {
    isAvailable: () => currentKey() !== undefined,
    encrypt(plainText: string): Buffer {
      const secretKey = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secretKey, iv);
      cipher.setAAD(sealedSecretMarker);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([sealedSecretMarker, iv, body, cipher.getAuthTag()]);
    },
    decrypt(sealed: Buffer): string {
      const secretKey = requireKey();
      const head = sealedSecretMarker.length;
      if (sealed.length < head + IV_BYTES + TAG_BYTES || !sealed.subarray(0, head).equals(sealedSecretMarker)) {
        throw new Error("Not a sealed secret of this launcher");
      }
      const iv = sealed.subarray(head, head + IV_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", secretKey, iv);
      decipher.setAAD(sealedSecretMarker);
      decipher.setAuthTag(tag);
      const body = sealed.subarray(head + IV_BYTES, sealed.length - TAG_BYTES);
      // A wrong key or a changed byte fails the tag check here.
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
