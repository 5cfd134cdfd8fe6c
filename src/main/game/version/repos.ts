// The public repositories that the game installers fetch from, as one record. The defaults are the
// production services; devnet and the tests put their own loopback addresses in.

export interface GameRepos {
  /** The official game version manifest. */
  versionManifestUrl: string;
  /** Base of the content-addressed asset objects ("<base>/<first two>/<hash>"). */
  assetsHost: string;
  /** The game's own library repository (the base that version files name). */
  librariesHost: string;
  /** Public library repositories tried after the version file's own URL. */
  fallbackRepositories: string[];
  /** Base of the Fabric-style loader's metadata service. */
  loaderMetaUrl: string;
  /** The loader repository written into the loader version files. */
  loaderRepositoryUrl: string;
  /** The Forge repository, down to the Forge group ("<base><artifact>/<version>/..."). */
  forgeRepositoryUrl: string;
  /** The Forge repository's root, the base of Forge-group libraries whose version file names no URL. */
  forgeLibrariesHost: string;
}

export const productionGameRepos: Readonly<GameRepos> = Object.freeze({
  versionManifestUrl: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  assetsHost: "https://resources.download.minecraft.net",
  librariesHost: "https://libraries.minecraft.net/",
  fallbackRepositories: ["https://repo1.maven.org/maven2/"],
  loaderMetaUrl: "https://meta.fabricmc.net",
  loaderRepositoryUrl: "https://maven.fabricmc.net/",
  forgeRepositoryUrl: "https://maven.minecraftforge.net/net/minecraftforge/",
  forgeLibrariesHost: "https://maven.minecraftforge.net/",
});

let current: GameRepos = { ...productionGameRepos, fallbackRepositories: [...productionGameRepos.fallbackRepositories] };

/** The repositories in force. */
export function gameRepos(): Readonly<GameRepos> {
  return current;
}

/** Replaces some of the repositories; returns the record in force before, so it can be put back. */
export function configureGameRepos(change: Partial<GameRepos>): GameRepos {
  const before = current;
  current = { ...current, ...change };
  return before;
}
