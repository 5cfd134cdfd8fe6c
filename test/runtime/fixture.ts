// A fresh launcher data folder per test and devnet's runtime service, shared by the runtime tests.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { fakeJavaScript, startRuntimeService, type StartedRuntimeService } from "../../devnet/runtime-service";
import { wireTestLauncher } from "../support/wiring";

export interface TempLauncher {
  root: string;
  dataDir: string;
  resourcesDir: string;
  remove(): void;
}

/** A development build whose data and resources folders are new temporary folders. */
export function useTempLauncher(): TempLauncher {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-runtime-"));
  const dataDir = path.join(root, "data");
  const resourcesDir = path.join(root, "app", "resources");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(resourcesDir, { recursive: true });
  wireTestLauncher({ dataDir, folders: { isPackaged: false, userDataDir: dataDir, resourcesPath: resourcesDir, appPath: path.join(root, "app") } });
  return { root, dataDir, resourcesDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A Java launcher stand-in at `file` that prints the given version banner. */
export function writeFakeJava(file: string, version: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, fakeJavaScript(version));
  chmodSync(file, 0o755);
  return file;
}

export interface RuntimeTestContext {
  service: StartedRuntimeService;
  launcher: TempLauncher;
}

/**
 * Registers the hooks of a runtime test file: one devnet runtime service for the file, whose
 * mirror paths and public services the launcher uses, and a fresh launcher folder per test.
 */
export function useRuntimeService(): RuntimeTestContext {
  const context = {} as RuntimeTestContext;
  let undo = () => {};
  beforeAll(async () => {
    context.service = await startRuntimeService();
  });
  afterAll(() => context.service.close());
  beforeEach(() => {
    context.launcher = useTempLauncher();
    undo = context.service.apply(context.service.base);
    context.service.requests.length = 0;
    context.service.clearFaults();
  });
  afterEach(() => {
    undo();
    context.launcher.remove();
  });
  return context;
}
