/*
 * Checks the interface kit and a few helper functions without a browser: components are rendered
 * once to an HTML string, and the helpers are called directly. Since static rendering runs no
 * effects and handles no clicks, the handlers passed in are empty and only the first markup is
 * judged. The tests share no state and can run in any order. Several expectations are substrings
 * or patterns over the markup, so they depend on class names, attribute names and sometimes
 * attribute order.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { Icon, iconNames, PrimaryButton, ProgressBar, progressWidth, ToggleSwitch } from "../../src/ui/kit";
import { ModalDialog, ModalDialogView } from "../../src/ui/kit/modal-dialog";
import { avatarSource } from "../../src/ui/frame/sidebar";
import { backgroundRetryDelay, backgroundTryUrl } from "../../src/ui/frame/server-background";
import { memoryLimitMb } from "../../src/ui/screens/settings/settings-screen";
import { playStageFallback, playStageTitles } from "../../src/ui/texts";

describe("ProgressBar", () => {
  // The width stays between 2 and 100: 1.5 is raised to 2, 150 is cut to 100, and 37 passes
  // unchanged. A missing or NaN percent counts as the minimum, so the style never receives an
  // invalid width.
  it.each([
    [0, 2],
    [-10, 2],
    [undefined, 2],
    [Number.NaN, 2],
    [1.5, 2],
    [37, 37],
    [100, 100],
    [150, 100],
  ])("percent %s draws a bar of %s %%", (percent, width) => {
    expect(progressWidth(percent)).toBe(width);
    expect(renderToStaticMarkup(<ProgressBar percent={percent} />)).toContain(`width:${width}%`);
  });
});

describe("PrimaryButton", () => {
  // Either flag turns the button off, but only loading brings the spinner.
  it.each([
    { loading: true, disabled: false, off: true, spinner: true },
    { loading: false, disabled: true, off: true, spinner: false },
    { loading: false, disabled: false, off: false, spinner: false },
  ])("loading $loading, disabled $disabled", ({ loading, disabled, off, spinner }) => {
    const html = renderToStaticMarkup(
      <PrimaryButton loading={loading} disabled={disabled} icon="play">
        Играть
      </PrimaryButton>,
    );
    // React writes a true boolean attribute as an empty string. The space before the name keeps
    // aria-disabled from matching, and [^>]* keeps the search inside the opening tag.
    expect(/<button[^>]* disabled=""/.test(html)).toBe(off);
    expect(html.includes('class="spinner')).toBe(spinner);
    // While loading the spinner takes the icon's place.
    expect(html.includes('data-icon="play"')).toBe(!spinner);
    expect(html.indexOf("Играть")).toBeGreaterThan(html.indexOf("<svg"));
  });
});

describe("icons and switches", () => {
  it("has the 23 icons, drawn 20 by 20 with a 1.4 stroke unless told otherwise", () => {
    expect(iconNames).toHaveLength(23);
    const html = renderToStaticMarkup(<Icon name="home" />);
    expect(html).toContain('width="20"');
    expect(html).toContain('stroke-width="1.4"');
    expect(renderToStaticMarkup(<Icon name="home" size={32} strokeWidth={2} />)).toMatch(/width="32".*stroke-width="2"/);
  });

  it("shows exactly what the caller passes", () => {
    expect(renderToStaticMarkup(<ToggleSwitch checked onChange={() => {}} />)).toContain('aria-checked="true"');
    // This pattern also needs aria-checked to come before disabled in the markup.
    expect(renderToStaticMarkup(<ToggleSwitch checked={false} disabled onChange={() => {}} />)).toMatch(/aria-checked="false".*disabled/);
  });

  it("draws no dialog while closed", () => {
    expect(renderToStaticMarkup(<ModalDialog open={false} onClose={() => {}} title="x" />)).toBe("");
  });

  it.each([
    { props: { title: "Опциональные моды", description: "Описание", size: "lg" as const }, size: "modal-lg", parts: ["Опциональные моды", "Описание"] },
    { props: {}, size: "modal-md", parts: [] },
  ])("an open dialog of size $size has its header parts and a close button", ({ props, size, parts }) => {
    const html = renderToStaticMarkup(
      <ModalDialogView onClose={() => {}} {...props}>
        <p>содержимое</p>
      </ModalDialogView>,
    );
    expect(html).toContain(`modal-box ${size}`);
    expect(html).toContain('aria-label="Закрыть"');
    expect(html).toContain("<p>содержимое</p>");
    // Without a title the title element must be absent altogether, not merely empty; the second
    // row therefore has no parts to loop over.
    expect(html.includes("modal-title")).toBe(parts.length > 0);
    for (const part of parts) expect(html).toContain(part);
  });
});

describe("addresses and limits of the frame", () => {
  // The parameters join with "?" on a plain address and with "&" when it already has a query.
  it.each([
    ["https://img.test/a.png", 7, "https://img.test/a.png?size=64&v=7"],
    ["https://img.test/a.png?u=1", 7, "https://img.test/a.png?u=1&size=64&v=7"],
  ])("avatar %s", (url, texV, expected) => {
    expect(avatarSource(url, texV)).toBe(expected);
  });

  // Try 0 uses the address as given; each later number makes a different address, so a retry does
  // not repeat the one that failed.
  it.each([
    [0, "https://img.test/bg.png"],
    [1, "https://img.test/bg.png?r=1"],
    [8, "https://img.test/bg.png?r=8"],
  ])("background try %s", (n, expected) => {
    expect(backgroundTryUrl("https://img.test/bg.png", n)).toBe(expected);
  });

  it("waits 700 ms more before each later try, at most 10 s", () => {
    // Try 8 gives 8 × 700 = 5600, while try 20 would give 14000 and is cut to 10000. Because map
    // also passes the index, a second parameter on the function would silently receive it.
    expect([1, 2, 3, 8, 20].map(backgroundRetryDelay)).toEqual([700, 1400, 2100, 5600, 10000]);
  });

  // The limit lies between 1024 and 65536. The 6000 row gives 5632, which is 11 × 512, the largest
  // multiple of 512 that fits. A reading of 0 yields the upper bound, not the lower.
  it.each([
    [16384, 16384],
    [6000, 5632],
    [800, 1024],
    [131072, 65536],
    [0, 65536],
  ])("machine memory %s MB allows up to %s MB", (system, limit) => {
    expect(memoryLimitMb(system)).toBe(limit);
  });

  it("captions the play states, and any other state as the plain launch", () => {
    expect(playStageTitles.attesting).toBe("Проверка целостности");
    expect(playStageTitles.running).toBe("Игра запускается");
    // The lookup for "exited" has to be followed by the fallback, since a state without a caption
    // gives undefined.
    expect(playStageTitles.exited ?? playStageFallback).toBe("Запуск");
  });
});
