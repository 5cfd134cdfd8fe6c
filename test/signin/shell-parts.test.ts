/*
 * Exercises secret sealing, the system file dialogs and the memory figure through their injected
 * dependencies, so no real credential store or picker program is needed. Each test builds a fresh
 * fake, passes it to the factory or function under test, and checks the result. The keyring and
 * picker fakes also record how they were used, so some tests assert on the number, order or
 * contents of those calls as well as on the answer.
 */
import { describe, expect, it } from "vitest";
import { totalMemoryMb } from "../../src/main/core/system-facts";
import { createSystemDialogs, NoDialogProgramError, type PickerRun } from "../../src/main/platform/dialogs";
import { createSecretStore, sealedSecretMarker, type KeyEntry } from "../../src/main/platform/secret-store";
import type { OpenDialogOptions } from "../../src/main/platform/types";

/** A credential store in memory; `broken` makes it throw like a machine without one. */
function memoryKeyring(broken = false) {
  // The map sits outside the entries, so every entry opened from one keyring shares the same saved
  // key, while two keyrings never share one.
  const saved = new Map<string, string>();
  let opened = 0;
  const open = (): KeyEntry => {
    // Counted before the throw, so a failed opening counts too; the unavailable-store test relies
    // on that.
    opened += 1;
    if (broken) throw new Error("org.freedesktop.secrets was not provided by any .service files");
    return {
      // An empty map yields undefined, which is turned into null to mean that no key is saved yet.
      getPassword: () => saved.get("key") ?? null,
      setPassword: (value) => void saved.set("key", value),
    };
  };
  return { open, saved, openedCount: () => opened };
}

describe("secret store", () => {
  it("seals and opens a secret with a key kept in the credential store, and a second store reuses it", () => {
    const keyring = memoryKeyring();
    const store = createSecretStore({ openKeyEntry: keyring.open });
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encrypt("session-token-Ω");
    expect(sealed.subarray(0, sealedSecretMarker.length).equals(sealedSecretMarker)).toBe(true);
    // Latin-1 maps each byte to one character, so this searches the raw bytes. Only the ASCII part
    // is looked for, because Ω takes two bytes in UTF-8 and would not show up as itself.
    expect(sealed.toString("latin1")).not.toContain("session-token");
    // Sealing the same text twice must give different bytes, so equal secrets can't be recognised
    // by comparing their sealed forms.
    expect(store.encrypt("session-token-Ω").equals(sealed)).toBe(false);
    expect(Buffer.from(keyring.saved.get("key")!, "base64")).toHaveLength(32);

    const again = createSecretStore({ openKeyEntry: keyring.open });
    expect(again.decrypt(sealed)).toBe("session-token-Ω");
  });

  // Each row turns a validly sealed buffer into one that must be refused. The first works on a
  // copy and flips the lowest bit of the byte 20 places from the end, which always changes its
  // value; the plain-text row ignores its input.
  it.each([
    ["a changed byte", (sealed: Buffer) => { const copy = Buffer.from(sealed); copy[copy.length - 20] ^= 1; return copy; }],
    ["no marker", (sealed: Buffer) => sealed.subarray(sealedSecretMarker.length)],
    ["plain text", () => Buffer.from("plain-token")],
    ["a cut end", (sealed: Buffer) => sealed.subarray(0, 10)],
  ])("refuses %s", (_label, damage) => {
    const store = createSecretStore({ openKeyEntry: memoryKeyring().open });
    expect(() => store.decrypt(damage(store.encrypt("token")))).toThrow();
  });

  it("refuses a secret sealed under another key", () => {
    const sealed = createSecretStore({ openKeyEntry: memoryKeyring().open }).encrypt("token");
    // The second keyring starts empty, so this store can't find the key that the first one used.
    expect(() => createSecretStore({ openKeyEntry: memoryKeyring().open }).decrypt(sealed)).toThrow();
  });

  it("reports unavailable without a credential store, asks it once, and never encrypts in the clear", () => {
    const keyring = memoryKeyring(true);
    const store = createSecretStore({ openKeyEntry: keyring.open });
    expect(store.isAvailable()).toBe(false);
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encrypt("token")).toThrow(/not available/);
    // This buffer has no marker either, yet the error must be about availability, so that check
    // has to come before any look at the format.
    expect(() => store.decrypt(Buffer.from("x"))).toThrow(/not available/);
    // Four calls were made on the store, two of them isAvailable, but the keyring was opened once:
    // the failure is remembered rather than tried again.
    expect(keyring.openedCount()).toBe(1);
  });
});

describe("system dialogs", () => {
  // The title carries shell syntax and the filter a pipe and a bare "*", so the same options serve
  // both the ordinary picks and the argument-passing test below, which searches for "rm -rf".
  const imageDialog: OpenDialogOptions = {
    title: "Выберите скин; rm -rf ~",
    properties: ["openFile"],
    filters: [{ name: "PNG | pictures", extensions: ["png", "*"] }],
  };
  const folderDialog: OpenDialogOptions = { title: "Папка игры", properties: ["openDirectory"] };

  function fakeRunner(answers: Record<string, PickerRun | "missing">) {
    const calls: Array<{ command: string; args: string[]; env: Record<string, string> }> = [];
    const run = async (command: string, args: string[], env: Record<string, string>) => {
      // Recorded before the lookup can throw, so a program that turns out to be missing still
      // appears in the calls.
      calls.push({ command, args, env });
      const answer = answers[command];
      // A command without an entry counts as missing too. The ENOENT code is what Node.js reports
      // when a program to spawn doesn't exist.
      if (answer === undefined || answer === "missing") throw Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
      return answer;
    };
    return { run, calls };
  }

  // The rows fix how raw output becomes a path: a trailing newline goes, and so does the slash in
  // "/Users/p/Games/", but "D:\" keeps its backslash because without it the path would no longer
  // name the drive's root.
  it.each([
    ["linux", "zenity", imageDialog, { code: 0, stdout: "/home/p/skin.png\n" }, "/home/p/skin.png"],
    ["linux", "zenity", folderDialog, { code: 0, stdout: "/home/p/Games\n" }, "/home/p/Games"],
    ["darwin", "osascript", folderDialog, { code: 0, stdout: "/Users/p/Games/\n" }, "/Users/p/Games"],
    ["win32", "powershell.exe", imageDialog, { code: 0, stdout: "C:\\Users\\p\\skin.png" }, "C:\\Users\\p\\skin.png"],
    ["win32", "powershell.exe", folderDialog, { code: 0, stdout: "D:\\" }, "D:\\"],
  ] as const)("%s: %s answers the chosen path", async (platform, command, dialog, run, path) => {
    const runner = fakeRunner({ [command]: run });
    const result = await createSystemDialogs({ platform, run: runner.run }).showOpenDialog(null, dialog);
    expect(result).toEqual({ canceled: false, filePaths: [path] });
    expect(runner.calls[0]!.command).toBe(command);
  });

  // Cancelling looks different per program: zenity and osascript exit with 1, while PowerShell
  // exits with 0 and prints nothing. A null code is what Node.js gives for a process ended by a
  // signal, and it must count as cancelled too.
  it.each([
    ["linux", "zenity", { code: 1, stdout: "" }],
    ["darwin", "osascript", { code: 1, stdout: "" }],
    ["win32", "powershell.exe", { code: 0, stdout: "" }],
    ["linux", "zenity", { code: null, stdout: "" }],
  ] as const)("%s: a cancelled %s dialog gives nothing", async (platform, command, run) => {
    const runner = fakeRunner({ [command]: run });
    expect(await createSystemDialogs({ platform, run: runner.run }).showOpenDialog(null, imageDialog)).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it("falls back to kdialog without zenity and fails clearly with neither", async () => {
    const runner = fakeRunner({ zenity: "missing", kdialog: { code: 0, stdout: "/srv/skin.png\n" } });
    const dialogs = createSystemDialogs({ platform: "linux", run: runner.run });
    expect(await dialogs.showOpenDialog(null, imageDialog)).toEqual({ canceled: false, filePaths: ["/srv/skin.png"] });
    // The order matters: kdialog is started only after zenity proved missing.
    expect(runner.calls.map((call) => call.command)).toEqual(["zenity", "kdialog"]);

    // With no answers at all, every program tried is reported missing.
    const none = createSystemDialogs({ platform: "linux", run: fakeRunner({}).run });
    await expect(none.showOpenDialog(null, imageDialog)).rejects.toBeInstanceOf(NoDialogProgramError);
  });

  it.each([
    ["file", imageDialog, "C:\\Users\\Иван\\Скины\\skin.png"],
    ["folder", folderDialog, "D:\\Игры\\Velmora"],
  ])("win32: the %s picker writes its answer as UTF-8, so a Cyrillic path survives", async (_kind, dialog, chosen) => {
    const runner = fakeRunner({ "powershell.exe": { code: 0, stdout: chosen } });
    const result = await createSystemDialogs({ platform: "win32", run: runner.run }).showOpenDialog(null, dialog);
    expect(result).toEqual({ canceled: false, filePaths: [chosen] });
    // Left alone, PowerShell pipes its output in the console's OEM code page.
    const script = runner.calls[0]!.args.at(-1)!;
    const switched = script.search(/\[Console\]::OutputEncoding\s*=\s*New-Object System\.Text\.UTF8Encoding/);
    // search gives -1 when nothing matches, which would pass the next comparison, so presence is
    // checked first. A script without the write fails as well, since indexOf would then be -1.
    expect(switched).toBeGreaterThanOrEqual(0);
    expect(switched).toBeLessThan(script.indexOf("[Console]::Out.Write"));
  });

  it("passes titles and filters as single arguments or environment values, never inside script text", async () => {
    for (const platform of ["linux", "darwin", "win32"] as const) {
      // Every answer here means cancelled, because only the recorded call is of interest.
      const runner = fakeRunner({ zenity: { code: 1, stdout: "" }, osascript: { code: 1, stdout: "" }, "powershell.exe": { code: 0, stdout: "" } });
      await createSystemDialogs({ platform, run: runner.run }).showOpenDialog(null, imageDialog);
      const { args, env } = runner.calls[0]!;
      // Takes the arguments that directly follow "-e" or "-Command", the ones an interpreter would
      // run as code. Where neither flag is passed, the text is empty.
      const scriptText = args.filter((arg, i) => args[i - 1] === "-e" || args[i - 1] === "-Command").join("\n");
      expect(scriptText).not.toContain("rm -rf");
      const carried = [...args, ...Object.values(env)].filter((value) => value.includes("rm -rf"));
      // Exactly one match shows that the title did arrive, whole and in a single place; zero would
      // mean it was dropped.
      expect(carried).toHaveLength(1);
      // Only the plain extension makes it into a pattern; "*" would admit every file.
      expect([...args, ...Object.values(env)].join(" ")).not.toMatch(/\*\.\*/);
    }
  });
});

describe("system memory", () => {
  // The second row is one byte short of 8 GiB, about 8191.999 MiB, and must give 8191: the figure
  // is rounded down, not to the nearest.
  it.each([
    [16 * 1024 * 1024 * 1024, 16384],
    [8 * 1024 * 1024 * 1024 - 1, 8191],
  ])("%d bytes are %d MiB", async (bytes, mb) => {
    expect(await totalMemoryMb(async () => bytes)).toBe(mb);
  });

  it("falls back to the runtime's figure when the provider fails", async () => {
    // The fallback figure depends on the machine running the test, so only its being positive can
    // be checked.
    expect(await totalMemoryMb(async () => { throw new Error("no /proc"); })).toBeGreaterThan(0);
  });
});
