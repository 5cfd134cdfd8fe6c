// Failures of the version model. Each carries its kind in both `name` and `error`, the version it
// concerns and the fields that say what was wrong, so callers and logs need not parse messages.

export type VersionErrorKind =
  | "VersionFileMissing"
  | "VersionFileCorrupt"
  | "VersionChainCircular"
  | "VersionMainClassMissing"
  | "ClientJarMismatch"
  | "LibraryFilesInvalid";

export class VersionModelError extends Error {
  readonly error: VersionErrorKind;
  readonly version: string;

  constructor(kind: VersionErrorKind, message: string, version: string, options?: ErrorOptions) {
    super(message, options);
    this.name = kind;
    this.error = kind;
    this.version = version;
  }
}

/** A version file that could not be read. */
export class VersionFileMissingError extends VersionModelError {
  readonly path: string;
  constructor(version: string, path: string, cause: unknown) {
    super("VersionFileMissing", messageOf(cause), version, { cause });
    this.path = path;
  }
}

/** A version file that is not valid JSON (or holds an invalid version pattern). */
export class VersionFileCorruptError extends VersionModelError {
  readonly json: string;
  constructor(version: string, json: string, cause: unknown) {
    super("VersionFileCorrupt", messageOf(cause), version, { cause });
    this.json = json;
  }
}

/** An inheritance chain that comes back to a version already loaded. */
export class VersionChainCircularError extends VersionModelError {
  readonly chain: string[];
  constructor(version: string, chain: string[]) {
    super("VersionChainCircular", "The version's inheritance chain comes back to itself", version);
    this.chain = chain;
  }
}

/** No file of the chain names a main class. */
export class VersionMainClassMissingError extends VersionModelError {
  readonly missing = "mainClass";
  constructor(version: string) {
    super("VersionMainClassMissing", "", version);
  }
}

/** The client jar on disk is missing or is not the one the version file names. */
export class ClientJarMismatchError extends VersionModelError {
  readonly path: string;
  constructor(version: string, path: string) {
    super("ClientJarMismatch", `The client jar ${path} does not match its version file`, version);
    this.path = path;
  }
}

function messageOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
