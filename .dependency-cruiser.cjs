// Import rules of the source tree: the folder a file lives in decides what it may import, and
// nothing closes a circle.
//   src/shared  <-  src/main/platform  <-  src/main/core  <-  src/main/game  <-  src/main/launch  <-  src/main/shell
//   src/ui and src/bridge sit beside the main process and see only src/shared.
// Each layer names what it may import (itself, the layers below it, installed packages); anything
// else is refused: an upward import, a folder of src that is no layer, devnet/, test/, scripts/ or
// bench/. Node's built-in modules are refused where no Node runs (the page, the bridge) and in the
// contracts they share. Every file of src belongs to a layer; src/main/index.ts, the main script,
// stands above them all.
// The game layer is sorted into folders by concern, which import one another in one direction:
//   transfers  <-  version  <-  content  <-  runtime  <-  install

/** A path pattern matching any of the folders given, each relative to the repository. */
const anyOf = (folders) => `^(${folders.map((folder) => folder.replace(/[.]/g, "\\.")).join("|")})`;

/** Installed packages, known by the manifest that declares them wherever the resolver finds them. */
const PACKAGE_TYPES = ["npm", "npm-dev", "npm-optional", "npm-peer", "npm-bundled"];
const MANIFEST = "package.json$";
const MAIN_SCRIPT = "src/main/index.ts$";

/** The layers bottom-up: where each lives, what it may import besides itself, whether it runs under Node. */
const LAYERS = [
  { name: "shared", folder: "src/shared/", sees: [], node: false, why: "The contracts of main, bridge and page import nothing of the main process or the page." },
  { name: "platform", folder: "src/main/platform/", sees: ["shared"], node: true, why: "The desktop-shell layer stands for the operating system and sees only the shared contracts." },
  { name: "core", folder: "src/main/core/", sees: ["platform", "shared"], node: true, why: "The core sees only the platform layer and the shared contracts." },
  { name: "game", folder: "src/main/game/", sees: ["core", "platform", "shared"], node: true, why: "The game layer sees only core, platform and the shared contracts." },
  {
    name: "launch",
    folder: "src/main/launch/",
    sees: ["game", "core", "platform", "shared"],
    node: true,
    why: "The launch layer sees only game, core, platform and shared; what it needs from the application is handed down at start-up.",
  },
  { name: "shell", folder: "src/main/shell/", sees: ["launch", "game", "core", "platform", "shared"], node: true, why: "The application sees the whole main process and the shared contracts." },
  { name: "ui", folder: "src/ui/", sees: ["shared"], node: false, why: "The page reaches the main process only through the bridge: it imports the shared contracts and its own files." },
  { name: "bridge", folder: "src/bridge/", sees: ["shared"], node: false, why: "The bridge script imports only the shared contracts." },
];

const folderOf = (name) => LAYERS.find((layer) => layer.name === name).folder;

/** The folders of the game layer bottom-up: each may import its own files and the folders below it. */
const GAME = folderOf("game");
const GAME_FOLDERS = ["transfers", "version", "content", "runtime", "install"].map((name) => ({ name, folder: `${GAME}${name}/` }));

/** One rule per folder of the game layer: an import of a game file above it or outside every folder is refused. */
const gameFolderOrder = GAME_FOLDERS.map((folder, index) => ({
  name: `game-${folder.name}-imports-only-below`,
  severity: "error",
  comment: `The folders of the game layer import one another in one direction (${GAME_FOLDERS.map((f) => f.name).join(" <- ")}): ${folder.name} sees only itself and the folders before it.`,
  from: { path: anyOf([folder.folder]) },
  to: { path: anyOf([GAME]), pathNot: anyOf(GAME_FOLDERS.slice(0, index + 1).map((below) => below.folder)) },
}));

const everyGameFileInAFolder = anyOf(GAME_FOLDERS.map((folder) => folder.folder));

/** One rule per layer: a dependency on anything its list does not name is refused. */
const allowLists = LAYERS.map((layer) => ({
  name: `${layer.name}-imports-only-below`,
  severity: "error",
  comment: `${layer.why} Installed packages are allowed; devnet/, test/, scripts/, bench/ and folders that are no layer are not.`,
  from: { path: anyOf([layer.folder]) },
  to: {
    pathNot: anyOf([layer.folder, ...layer.sees.map(folderOf), ...(layer.node ? [MANIFEST] : [])]),
    dependencyTypesNot: ["core", ...PACKAGE_TYPES],
  },
}));

/** Node's built-in modules, where they are refused. */
const noNodeBuiltins = {
  name: "no-node-builtins",
  severity: "error",
  comment: "The page and the bridge run in the window, and the shared contracts are read by both: none of them may import a Node built-in module.",
  from: { path: anyOf(LAYERS.filter((layer) => !layer.node).map((layer) => layer.folder)) },
  to: { dependencyTypes: ["core"] },
};

const mainScript = {
  name: "main-script-imports-only-src-main",
  severity: "error",
  comment: "The main script starts the main process: it imports the main process, the shared contracts and installed packages.",
  from: { path: anyOf([MAIN_SCRIPT]) },
  to: { pathNot: anyOf(["src/main/", "src/shared/", MANIFEST]), dependencyTypesNot: ["core", ...PACKAGE_TYPES] },
};

const everyFileInALayer = anyOf([...LAYERS.map((layer) => layer.folder), MAIN_SCRIPT]);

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
    ...allowLists,
    ...gameFolderOrder,
    noNodeBuiltins,
    mainScript,
    {
      name: "game-file-outside-every-folder",
      severity: "error",
      comment: "Every file of the game layer belongs to one of its folders: move it into the folder of its concern.",
      from: { path: anyOf([GAME]), pathNot: everyGameFileInAFolder },
      to: {},
    },
    {
      name: "lone-game-file-outside-every-folder",
      severity: "error",
      comment: "Every file of the game layer belongs to one of its folders, even one that imports nothing and that nothing imports.",
      from: { path: anyOf([GAME]), pathNot: everyGameFileInAFolder, orphan: true },
      to: {},
    },
    {
      name: "file-outside-every-layer",
      severity: "error",
      comment: "Every file of src belongs to a layer: move it into the layer whose imports it needs.",
      from: { path: "^src/", pathNot: everyFileInALayer },
      to: {},
    },
    {
      name: "lone-file-outside-every-layer",
      severity: "error",
      comment: "Every file of src belongs to a layer, even one that imports nothing and that nothing imports.",
      from: { path: "^src/", pathNot: everyFileInALayer, orphan: true },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
