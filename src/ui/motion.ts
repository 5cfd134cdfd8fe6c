// The page's endless animations. They stand still while nobody watches them: while the game runs,
// while the window is hidden, minimised or without the focus (the host tells what the document
// cannot see: it stays "visible" while its window is minimised), and under reduced motion.
//
// The slow decorative ones (the background's zoom, the glows' drift) are stepped by a timer a few
// times a second rather than played by the browser at its frame rate: each frame redraws the whole
// window, in software where there is no GPU, and their motion is far too slow for more frames to
// show. Their keyframes, durations and easing stay in the styles, which keep them paused; here
// their time is set, the same for all, by a clock that runs only while the motion does.
import { useEffect } from "react";
import type { WindowState } from "../shared/api";
import { ipcEvents } from "../shared/ipc";
import { getBridge } from "./bridge";
import { useAppStore } from "./store";

/** The animations that the timer steps. */
export const steppedAnimationNames: ReadonlySet<string> = new Set(["background-zoom", "drift-a", "drift-b"]);

/**
 * Steps a second. Each step costs a redraw of the whole window (about 1 % of a core a step a second
 * where the window is drawn in software); a glow moves at most two or three pixels a step, the
 * background's edge less.
 */
export const motionStepsPerSecond = 2;

/** How far the stepped animations have come, in ms of motion. */
let motionMs = 0;
let lastStep = 0;
let stepTimer: ReturnType<typeof setInterval> | null = null;
/** As the host last told it; until then, what a window that just opened shows. */
let windowState: WindowState = { minimized: false, shown: true };

function placeSteppedAnimations(): void {
  if (typeof document.getAnimations !== "function") return;
  for (const animation of document.getAnimations()) {
    if (animation instanceof CSSAnimation && steppedAnimationNames.has(animation.animationName)) {
      animation.currentTime = motionMs;
    }
  }
}

function step(): void {
  const now = performance.now();
  motionMs += now - lastStep;
  lastStep = now;
  placeSteppedAnimations();
}

function runSteps(running: boolean): void {
  if (running && !stepTimer) {
    lastStep = performance.now();
    stepTimer = setInterval(step, 1000 / motionStepsPerSecond);
  } else if (!running && stepTimer) {
    clearInterval(stepTimer);
    stepTimer = null;
  }
  // A layer that came while the motion stood still takes the others' place at once.
  placeSteppedAnimations();
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function applyMotion(gameRunning: boolean): void {
  const unseen =
    gameRunning ||
    document.visibilityState === "hidden" ||
    !document.hasFocus() ||
    windowState.minimized ||
    !windowState.shown;
  document.documentElement.dataset.motion = unseen ? "paused" : "running";
  runSteps(!unseen && !reducedMotion());
}

export function useIdleMotionPause(): void {
  const gameRunning = useAppStore((state) => state.play.state === "running");
  useEffect(() => {
    const apply = () => applyMotion(gameRunning);
    apply();
    const stopWindowState = getBridge()?.on(ipcEvents.windowState, (state) => {
      windowState = state;
      apply();
    });
    const media = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
    document.addEventListener("visibilitychange", apply);
    window.addEventListener("focus", apply);
    window.addEventListener("blur", apply);
    media?.addEventListener("change", apply);
    return () => {
      stopWindowState?.();
      document.removeEventListener("visibilitychange", apply);
      window.removeEventListener("focus", apply);
      window.removeEventListener("blur", apply);
      media?.removeEventListener("change", apply);
      runSteps(false);
    };
  }, [gameRunning]);
}
