// The page's endless animations stand still while nobody watches them: while the game runs and
// while the window is hidden or minimised (the styles also pause them under reduced motion).
import { useEffect } from "react";
import { useAppStore } from "./store";

function applyMotion(gameRunning: boolean): void {
  const paused = gameRunning || document.visibilityState === "hidden";
  document.documentElement.dataset.motion = paused ? "paused" : "running";
}

export function useIdleMotionPause(): void {
  const gameRunning = useAppStore((state) => state.play.state === "running");
  useEffect(() => {
    const apply = () => applyMotion(gameRunning);
    apply();
    document.addEventListener("visibilitychange", apply);
    return () => document.removeEventListener("visibilitychange", apply);
  }, [gameRunning]);
}
