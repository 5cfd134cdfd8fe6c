// devnet's game repositories: the starter and the names its users need.
export { startGameRepos, type GameReposOptions, type StartedGameRepos, type RepoFault, type RepoHostName } from "./server";
export { repoPaths, defaultContentOptions, type VersionSpec, type ForgeSpec } from "./content";
