/*
 * Checks that system reads run in a helper process apart from the caller. Two tests load a small
 * CommonJS module from a temporary folder; its answers carry the process id, the arguments and a
 * running count, which show who replied and whether the helper was replaced. The last test
 * compares the real package's answers with reads made directly in the test process.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { systemInformation, helperSystemInformation } from "../../src/main/platform/system-information";

const folder = mkdtempSync(join(tmpdir(), "velmora-sysinfo-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in for the provider package: each read shows what the helper was asked, and where. */
function providerFixture(): string {
  const file = join(folder, "provider.cjs");
  // `reads` sits in module scope, so it counts per process: it goes on rising while one helper
  // lives and begins at 1 in a new one.
  writeFileSync(
    file,
    `let reads = 0;
module.exports = {
  cpu: async (...args) => ({ pid: process.pid, args, reads: ++reads }),
  mem: () => { throw new Error("no memory figure here"); },
  system: async () => { throw new TypeError("the system record is unreadable"); },
  uuid: () => process.exit(3),
};`,
  );
  return file;
}

describe("the system-information provider in a helper process", () => {
  it("answers each read from a process of its own, with the read's arguments, and passes its failures on", async () => {
    const reads = helperSystemInformation(providerFixture());
    const first = (await reads.cpu()) as unknown as { pid: number; args: unknown[]; reads: number };
    expect(first).toMatchObject({ args: [], reads: 1 });
    expect(first.pid).not.toBe(process.pid);
    const both = (await Promise.all([reads.cpu(), (reads.cpu as (...args: unknown[]) => Promise<unknown>)("extra", 2)])) as unknown as Array<typeof first>;
    // One helper answers them all, in turn.
    expect(both.map((answer) => [answer.pid, answer.args, answer.reads])).toEqual([
      [first.pid, [], 2],
      [first.pid, ["extra", 2], 3],
    ]);
    await expect(reads.mem()).rejects.toThrow("no memory figure here");
    // The error's class has to survive the trip between processes, not only its message.
    await expect(reads.system()).rejects.toThrow(TypeError);
  });

  it("fails the reads under way when the helper is lost, and starts a new one for the next read", async () => {
    const reads = helperSystemInformation(providerFixture());
    const before = (await reads.cpu()) as unknown as { pid: number };
    // `uuid` ends the helper with code 3 before it can answer, so the rejection must come from the
    // calling side noticing the exit.
    await expect(Promise.all([reads.uuid(), reads.cpu()])).rejects.toThrow(/ended \(exit code 3\)/);
    const after = (await reads.cpu()) as unknown as { pid: number; reads: number };
    expect(after.pid).not.toBe(before.pid);
    expect(after.reads).toBe(1);
  });

  it("gives the real package's answers, as a read in this process would", async () => {
    const direct = await import("systeminformation");
    const reads = await systemInformation();
    expect(await reads.uuid()).toEqual(await direct.uuid());
    // Only the total is compared, because other memory figures can change between two reads.
    expect((await reads.mem()).total).toBe((await direct.mem()).total);
  }, 60000);
});
