// What the play screen's progress view shows for each play state and progress.
import { describe, expect, it } from "vitest";
import type { PlayProgress, PlayState } from "../../src/shared/api";
import { playView } from "../../src/ui/screens/play/play-view";

/**
 * Bytes per unit in the figures: 50 * MiB is shown as "50 МБ", while the small amount 3 * MiB
 * keeps one decimal and is shown as "3.0 МБ".
 */
const MiB = 1048576;
/**
 * Overrides are spread last, so a row's own fields win; a row that gives no percent carries 40.
 */
const progress = (over: Partial<PlayProgress> = {}): PlayProgress => ({ stage: "downloading", percent: 40, ...over });

describe("play progress view", () => {
  // A running game overrules what the progress says: the row sends percent 60, the detail
  // "libraries", byte figures and a region, and expects 100, the fixed mods line, and null for
  // both figures and region. The cast gives rows of different shape one type, so that null
  // progress and partial expectations fit in the same table.
  it.each([
    {
      name: "running with the game starting: 100 %, the mods line, no figures, no region",
      state: "running",
      progress: progress({ percent: 60, detail: "libraries", bytesTotal: 10 * MiB, bytesDone: 5 * MiB, region: "Европа" }),
      want: { caption: "Игра запускается", percent: 100, detail: "Идет загрузка модов и подготовка игрового окна.", figures: null, region: null },
    },
    {
      name: "a download with figures and a region",
      state: "downloading",
      progress: progress({ percent: 37, detail: "mods/a.jar", bytesTotal: 200 * MiB, bytesDone: 50 * MiB, speedBps: 5 * MiB, region: "Европа" }),
      want: {
        caption: "Скачивание контента игры",
        percent: 37,
        detail: "mods/a.jar",
        figures: { done: "50 МБ", remaining: "150 МБ", speed: "5.0 МБ/с" },
        region: "Европа",
      },
    },
    {
      name: "more done than the total leaves 0 remaining; no speed shows a dash",
      state: "installing",
      progress: progress({ bytesTotal: 2 * MiB, bytesDone: 3 * MiB }),
      want: { caption: "Установка игры", figures: { done: "3.0 МБ", remaining: "0 МБ", speed: "-" } },
    },
    { name: "a total of 0 shows no figures", state: "downloading", progress: progress({ bytesTotal: 0, bytesDone: 10 }), want: { figures: null } },
    { name: "a missing total shows no figures", state: "downloading", progress: progress({ bytesDone: 10 }), want: { figures: null } },
    {
      name: "no progress yet: 0 and no detail",
      state: "preparing",
      progress: null,
      want: { caption: "Подготовка", percent: 0, detail: "", figures: null, region: null },
    },
    {
      name: "a progress without percent shows 0",
      state: "attesting",
      progress: { stage: "attesting" } as PlayProgress,
      want: { caption: "Проверка целостности", percent: 0 },
    },
    { name: "an empty region shows no note", state: "launching", progress: progress({ region: "" }), want: { caption: "Запуск игры", region: null } },
    { name: "a state outside the caption table", state: "exited", progress: null, want: { caption: "Запуск" } },
  ] as Array<{ name: string; state: PlayState; progress: PlayProgress | null; want: object }>)("$name", ({ state, progress, want }) => {
    // toMatchObject compares just the keys present in want, so a row can leave out what it is not
    // about. A key given as null still has to be null: figures and region must be there and empty,
    // not merely missing.
    expect(playView({ state }, progress)).toMatchObject(want);
  });
});
