// The public repositories that the game installers fetch from, as one record. The defaults are the
// production services; the start-up wiring hands in the record in force (devnet and the tests wire
// their own loopback addresses).
import { wiredService } from "../../platform/wired-service";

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

const wired = wiredService<Readonly<GameRepos>>("The game-repository record");

/** For the start-up wiring: the repositories in force. */
export const wireGameRepos = (repos: Readonly<GameRepos>): void => wired.wire(repos);

/** The repositories in force. */
export function gameRepos(): Readonly<GameRepos> {
  return wired.get();
}
