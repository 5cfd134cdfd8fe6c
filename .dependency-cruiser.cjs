// Import rules of the source tree: layers read bottom-up and nothing closes a circle.
//   src/shared  <-  src/main/platform  <-  src/main/core  <-  src/main/game  <-  src/main/launch  <-  src/main/shell
//   src/ui and src/bridge sit beside the main process and see only src/shared.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "An import circle: break it by moving what both sides need below them, or by handing it down at start-up.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "shared-stands-alone",
      severity: "error",
      comment: "The contracts of main, bridge and page import nothing of the main process or the page.",
      from: { path: "^src/shared/" },
      to: { path: "^src/(main|ui|bridge)/" },
    },
    {
      name: "platform-sees-only-shared",
      severity: "error",
      comment: "The desktop-shell layer stands for the operating system and sees only the shared contracts.",
      from: { path: "^src/main/platform/" },
      to: { path: "^src/(main/(core|game|launch|shell)|ui|bridge)/" },
    },
    {
      name: "core-below-game",
      severity: "error",
      comment: "The core sees only the platform layer and the shared contracts.",
      from: { path: "^src/main/core/" },
      to: { path: "^src/(main/(game|launch|shell)|ui|bridge)/" },
    },
    {
      name: "game-below-launch",
      severity: "error",
      comment: "The game layer sees only core, platform and the shared contracts.",
      from: { path: "^src/main/game/" },
      to: { path: "^src/(main/(launch|shell)|ui|bridge)/" },
    },
    {
      name: "launch-below-shell",
      severity: "error",
      comment: "The launch layer sees only game, core, platform and shared; what it needs from the application is handed down at start-up.",
      from: { path: "^src/main/launch/" },
      to: { path: "^src/(main/shell|ui|bridge)/" },
    },
    {
      name: "page-sees-only-shared",
      severity: "error",
      comment: "The page reaches the main process only through the bridge: it imports the shared contracts and its own files.",
      from: { path: "^src/ui/" },
      to: { path: "^src/(main|bridge)/" },
    },
    {
      name: "bridge-sees-only-shared",
      severity: "error",
      comment: "The bridge script imports only the shared contracts.",
      from: { path: "^src/bridge/" },
      to: { path: "^src/(main|ui)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
