// A fresh launcher data folder per test and devnet's runtime service, shared by the runtime tests.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AppFolderOptions } from "../../src/main/core/app-folders";
import type { GameSetup } from "../../src/main/shell/wiring";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { fakeJavaScript, startRuntimeService, type StartedRuntimeService } from "../../devnet/runtime-service";
import { overlayGameSetups, wireTestLauncher } from "../support/wiring";

export interface TempLauncher {
  root: string;
  dataDir: string;
  resourcesDir: string;
  /** The launcher's folders, for its wiring. */
  folders: AppFolderOptions;
  remove(): void;
}

/** A development build whose data and resources folders are new temporary folders, wired with the game set-up given. */
export function useTempLauncher(game: GameSetup = {}): TempLauncher {
  const root = mkdtempSync(path.join(tmpdir(), "velmora-runtime-"));
  const dataDir = path.join(root, "data");
  const resourcesDir = path.join(root, "app", "resources");
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(resourcesDir, { recursive: true });
  const folders = { isPackaged: false, userDataDir: dataDir, resourcesPath: resourcesDir, appPath: path.join(root, "app") };
  wireTestLauncher({ dataDir, folders, game });
  return { root, dataDir, resourcesDir, folders, remove: () => rmSync(root, { recursive: true, force: true }) };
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
  /** Wires this test's launcher anew: the file's set-up with `change` over it. */
  wire(change: GameSetup): void;
}

/**
 * Registers the hooks of a runtime test file: one devnet runtime service for the file, whose
 * mirror paths and public services the launcher uses (with the file's `game` set-up over them),
 * and a fresh launcher folder and wiring per test.
 */
export function useRuntimeService(game: GameSetup = {}): RuntimeTestContext {
  const context = {} as RuntimeTestContext;
  const setup = () => overlayGameSetups(context.service.gameSetup(context.service.base), game);
  context.wire = (change) => wireTestLauncher({ dataDir: context.launcher.dataDir, folders: context.launcher.folders, game: overlayGameSetups(setup(), change) });
  beforeAll(async () => {
    context.service = await startRuntimeService();
  });
  afterAll(() => context.service.close());
  beforeEach(() => {
    context.launcher = useTempLauncher(setup());
    context.service.requests.length = 0;
    context.service.clearFaults();
  });
  afterEach(() => {
    context.launcher.remove();
  });
  return context;
}
