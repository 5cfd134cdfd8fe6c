// The window shows texts from the page's own tables and from the main process (play states,
// crash causes, failure reports, presence): one word is spelled one way across all of them.
import { describe, expect, it } from "vitest";
import * as pageTexts from "../../src/ui/texts";
import * as storeTexts from "../../src/ui/store";
import { installDetailTexts } from "../../src/main/game/install/orchestration";
import { attestationTexts } from "../../src/main/launch/attestation";
import { launchFailureMessages } from "../../src/main/launch/failure-reports";
import { playTexts } from "../../src/main/launch/play-run";
import { presenceTexts } from "../../src/main/launch/presence";
import { crashMessages, supervisionTexts } from "../../src/main/launch/supervision";
import { handlerTexts } from "../../src/main/shell/command-handlers";

/** Every text in a table: strings as they stand, text-making functions called with sample values. */
function textsOf(value: unknown, depth = 0): string[] {
  if (typeof value === "string") return [value];
  if (typeof value === "function") {
    try {
      return textsOf((value as (...args: unknown[]) => unknown)("1", "2"), depth + 1);
    } catch {
      return [];
    }
  }
  if (value && typeof value === "object" && depth < 4) return Object.values(value).flatMap((item) => textsOf(item, depth + 1));
  return [];
}

const tables: Array<[string, unknown]> = [
  ["the page's tables", pageTexts],
  ["the store's messages", storeTexts.loginErrorMessages],
  ["install details", installDetailTexts],
  ["attestation", attestationTexts],
  ["failure reports", launchFailureMessages],
  ["the play flow", playTexts],
  ["presence", presenceTexts],
  ["crash causes", crashMessages],
  ["supervision", supervisionTexts],
  ["command handlers", handlerTexts],
];

describe("the window's texts", () => {
  it("spell «еще» one way, as the launch-log panel does", () => {
    const spellings = new Set<string>();
    for (const [, table] of tables) {
      for (const text of textsOf(table)) for (const found of text.matchAll(/ещ[её]/giu)) spellings.add(found[0].toLowerCase());
    }
    expect([...spellings]).toEqual(["еще"]);
  });
});
