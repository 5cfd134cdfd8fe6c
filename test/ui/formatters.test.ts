/*
 * Checks the Russian texts for sizes, speeds, dates, prices and plural words, and which nicknames
 * the pattern accepts. Each block runs a table of inputs and expected results through functions
 * from the formatters module, with no browser and no order between cases. The tables sit mostly on
 * edges: missing or invalid input, the switch from one unit to the next, and rounding.
 */
import { describe, expect, it } from "vitest";
import {
  formatDayMonthYear,
  formatPrice,
  formatRuDate,
  formatRuDateTime,
  formatSizeMb,
  formatSpeed,
  nicknamePattern,
  pluralRu,
} from "../../src/ui/formatters";

/**
 * Units grow by 1024: 1048576 bytes are 1 МБ, and 1024 МБ are 1 ГБ.
 */
const MiB = 1048576;

describe("formatSizeMb", () => {
  // Below 10 МБ one decimal is shown, from 10 МБ none, and ГБ has one again. The unit is chosen
  // before rounding: 1023.7 МБ reads "1024 МБ", not "1.0 ГБ".
  it.each([
    [undefined, "0 МБ"],
    [null, "0 МБ"],
    [0, "0 МБ"],
    [-5, "0 МБ"],
    [Number.NaN, "0 МБ"],
    [512 * 1024, "0.5 МБ"],
    [5 * MiB, "5.0 МБ"],
    [9.94 * MiB, "9.9 МБ"],
    [10 * MiB, "10 МБ"],
    [100 * MiB, "100 МБ"],
    [100.5 * MiB, "101 МБ"],
    [1023.7 * MiB, "1024 МБ"],
    [1024 * MiB, "1.0 ГБ"],
    [1.5 * 1024 * MiB, "1.5 ГБ"],
    [20.26 * 1024 * MiB, "20.3 ГБ"],
  ])("%s bytes → %s", (bytes, text) => {
    expect(formatSizeMb(bytes)).toBe(text);
  });
});

describe("formatSpeed", () => {
  // A speed is the size text with "/с" added, but a missing, zero or negative one gives a dash
  // instead of "0 МБ".
  it.each([
    [undefined, "-"],
    [0, "-"],
    [-1, "-"],
    [2.5 * MiB, "2.5 МБ/с"],
    [2048 * MiB, "2.0 ГБ/с"],
  ])("%s B/s → %s", (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe("dates", () => {
  // Built from local fields, so the cases hold in every time zone.
  const morning = new Date(2026, 2, 5, 9, 7, 30);
  // The last minute of a year: reading the fields in UTC instead of local time would change the
  // hour, and in zones west of UTC the day and year too.
  const newYearsEve = new Date(1999, 11, 31, 23, 59);

  it.each([
    ["a Date", morning, "05.03.2026", "05.03.2026, 09:07"],
    ["milliseconds", morning.getTime(), "05.03.2026", "05.03.2026, 09:07"],
    ["an ISO text", morning.toISOString(), "05.03.2026", "05.03.2026, 09:07"],
    ["late evening", newYearsEve, "31.12.1999", "31.12.1999, 23:59"],
  ])("%s", (_name, time, date, dateTime) => {
    expect(formatDayMonthYear(time)).toBe(date);
    expect(formatRuDate(time)).toBe(date);
    expect(formatRuDateTime(time)).toBe(dateTime);
  });

  // Unusable input must not throw or show "Invalid Date" to the user.
  it.each([[undefined], [null], [""], ["not a date"], [Number.NaN]])("%s gives an empty text", (time) => {
    expect(formatDayMonthYear(time)).toBe("");
    expect(formatRuDate(time)).toBe("");
    expect(formatRuDateTime(time)).toBe("");
  });
});

describe("prices and plurals", () => {
  // Whole roubles without a thousands separator; a half goes up, so 94.5 gives 95.
  it.each([
    [100, "100 ₽"],
    [285, "285 ₽"],
    [1080, "1080 ₽"],
    [94.5, "95 ₽"],
  ])("%s roubles → %s", (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });

  // The forms stand in the order for 1, for 2 to 4, and for the rest. The last digit decides (21
  // as 1, 104 as 4), except that 11, 12 and 111 take the third form.
  const months = ["месяц", "месяца", "месяцев"] as const;
  it.each([
    [1, "месяц"],
    [3, "месяца"],
    [6, "месяцев"],
    [12, "месяцев"],
    [11, "месяцев"],
    [21, "месяц"],
    [22, "месяца"],
    [0, "месяцев"],
    [111, "месяцев"],
    [104, "месяца"],
  ])("%s → %s", (n, word) => {
    expect(pluralRu(n, months)).toBe(word);
  });
});

describe("nicknamePattern", () => {
  // Three to 16 Latin letters, digits or underscores: the second name has exactly 16 characters,
  // and 17 are refused.
  it.each([
    ["Bob", true],
    ["a_b_c_d_e_f_g_h_", true],
    ["Player_2026", true],
    ["ab", false],
    ["a".repeat(17), false],
    ["with blank", false],
    ["with-hyphen", false],
    ["Игрок", false],
    ["", false],
  ])("%s → %s", (name, ok) => {
    // The rows share one pattern object. A g or y flag on it would make test() carry its position
    // from one name into the next.
    expect(nicknamePattern.test(name)).toBe(ok);
  });
});
