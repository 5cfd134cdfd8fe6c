// The generated content of devnet's game repositories, laid out as the public services lay theirs
// out: the version manifest, version files under the SHA-1 of their text, client jars, logging
// configurations, asset indexes and objects, libraries, the loader metadata service, the Forge
// repository with a generated installer, and the network's mirror layout with a prebuilt archive.
import { createHash } from "node:crypto";
import { LOADER_PROFILE_PATH } from "../../src/main/game/install/loader-version";
import { mirrorLayout } from "../../src/main/game/install/orchestration";
import { fabricMainClass, forgeMainClass, gameMainClass, inGameJar } from "../in-game";
import { processorJars } from "./processors";
import { buildJar, buildZip } from "./zip";

export interface VersionSpec {
  /**
   * Goes into paths, file names and generated bytes alike, so two versions in one run need
   * different ids.
   */
  id: string;
  /** Asset objects in its index (one hash is listed under two names when there are 3 or more). */
  assets: number;
  libraries: number;
}

export interface ForgeSpec {
  gameVersion: string;
  /** The Forge version as the repository names it: game version, hyphen, Forge version. */
  version: string;
}

export interface ContentOptions {
  versions: VersionSpec[];
  loaderVersion: string;
  /**
   * With false nothing is generated for Forge and the result has no forge record.
   */
  forge: ForgeSpec | false;
  /** Where compiled Java programs are kept between starts (default: nowhere, compiled each time). */
  javaCacheDir?: string;
}

export const defaultContentOptions: ContentOptions = {
  versions: [
    { id: "1.20.1", assets: 24, libraries: 8 },
    { id: "1.19.4", assets: 10, libraries: 4 },
  ],
  loaderVersion: "0.15.7",
  forge: { gameVersion: "1.20.1", version: "1.20.1-47.2.0" },
};

/** Fixed paths of the services on a devnet host. */
export const repoPaths = Object.freeze({
  versionManifest: "/mc/game/version_manifest_v2.json",
  packages: "/v1/packages/",
  objects: "/v1/objects/",
  assets: "/assets",
  libraries: "/libraries/",
  fallback: "/maven2/",
  loaderMeta: "/fabric-meta",
  loaderMaven: "/fabric-maven/",
  forgeMaven: "/forge-maven/",
  mirror: "/mirror",
});

export interface GeneratedVersion {
  id: string;
  /**
   * A full URL including the base, unlike the library and bundle paths of this record, which carry
   * no host.
   */
  versionFileUrl: string;
  assetIndexId: string;
  /** Repository paths of its libraries. */
  libraryPaths: string[];
  /** Hashes of its asset objects (each once). */
  assetHashes: string[];
  /** The prebuilt archive of this version on the mirror, and its SHA-256. */
  bundlePath: string;
  bundleSha256: string;
  /**
   * Names inside the archive, in the order they were zipped.
   */
  bundleEntries: string[];
}

export interface GeneratedForge {
  version: string;
  gameVersion: string;
  id: string;
  installerPath: string;
  /**
   * Hash of the installer bytes, the same text that is served beside the installer under the .sha1
   * suffix.
   */
  installerSha1: string;
  /** Library paths (below the libraries folder) of the processor outputs for the client. */
  patchedPath: string;
  markerPath: string;
  /**
   * False when the processor jars hold a manifest but no classes, so an install that runs them
   * cannot work. It does not affect gameCompiled.
   */
  processorsCompiled: boolean;
}

export interface GeneratedContent {
  /**
   * Keyed by the decoded request path with its leading slash and without host or query, because
   * the server looks the path up exactly as it stands. One buffer may sit under several keys, so a
   * reader that wants to change bytes has to copy them first.
   */
  files: Map<string, Buffer>;
  /** Whether the game client and the loaders' entry classes are real programs (javac was found). */
  gameCompiled: boolean;
  versions: GeneratedVersion[];
  forge?: GeneratedForge;
}

const sha1 = (data: Buffer | string) => createHash("sha1").update(data).digest("hex");
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2));

/**
 * Repeatable filler: the SHA-256 of the seed is the first block, and each further block is the
 * hash of the one before. The same seed and size give the same bytes on every run, which keeps the
 * hashes and the paths made from them stable.
 */
function bytesFor(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash("sha256").update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    // The copy stops at the end of the output, so a size need not be a multiple of 32: for 90
    // bytes the third block lands at 64 and contributes its first 26 bytes.
    block.copy(out, at);
    block = createHash("sha256").update(block).digest();
  }
  return out;
}

/**
 * Maven layout without a leading slash, to be appended to a repository prefix that ends in one.
 * Group net.minecraftforge, artifact forge, version 47.2.0 and classifier universal give
 * net/minecraftforge/forge/47.2.0/forge-47.2.0-universal.jar.
 */
function libraryPath(group: string, artifact: string, version: string, classifier = "", type = "jar"): string {
  return `${group.replaceAll(".", "/")}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ""}.${type}`;
}

/**
 * Hash and size are taken from the buffer passed in, so it has to be the very buffer stored under
 * the path, or a download checked against the record fails.
 */
function artifactRecord(name: string, repositoryPath: string, content: Buffer, url: string) {
  return { name, downloads: { artifact: { path: repositoryPath, sha1: sha1(content), size: content.length, url } } };
}

/**
 * Builds everything from the inside out: files first, then the JSON that records their hashes and
 * URLs, then the manifest that records the hash of that JSON. The base is written into those texts
 * and so changes their hashes, which is why the hosts must be listening, with their ports known,
 * before this runs.
 */
export async function generateContent(base: string, options: ContentOptions): Promise<GeneratedContent> {
  const files = new Map<string, Buffer>();
  // A second put under the same path replaces the first without notice.
  const put = (path: string, content: Buffer) => files.set(path, content);
  const mirror = repoPaths.mirror;
  const manifestEntries: unknown[] = [];
  const versions: GeneratedVersion[] = [];
  // Stays true only while each in-game jar reports that it was compiled; a single false is enough
  // to clear it.
  let gameCompiled = true;

  for (const spec of options.versions) {
    const { id } = spec;
    // devnet's game client; the version's name inside keeps the jars of two versions apart.
    const client = await inGameJar("gameClient", options.javaCacheDir, { "devnet/version.txt": `${id}\n` });
    gameCompiled &&= client.compiled;
    const clientJar = client.jar;
    const clientUrl = `${base}${repoPaths.objects}${sha1(clientJar)}/client.jar`;
    put(`${repoPaths.objects}${sha1(clientJar)}/client.jar`, clientJar);

    // The id in the text gives each version its own hash. Without it the versions would share one
    // logging file and one path.
    const logging = Buffer.from(`<Configuration><!-- ${id} --></Configuration>\n`);
    put(`${repoPaths.objects}${sha1(logging)}/client-1.12.xml`, logging);

    const objects: Record<string, { hash: string; size: number }> = {};
    const assetHashes: string[] = [];
    for (let i = 0; i < spec.assets; i++) {
      // Sizes run from 64 to 463 bytes and wrap: asset 10 has 64 + 370 = 434 bytes, asset 11 has
      // 64 + (407 mod 400) = 71. Version and index in the seed keep the contents apart.
      const content = bytesFor(`asset ${id} ${i}`, 64 + ((i * 37) % 400));
      const hash = sha1(content);
      objects[`minecraft/sounds/sound-${i}.ogg`] = { hash, size: content.length };
      assetHashes.push(hash);
      put(`${repoPaths.assets}/${hash.slice(0, 2)}/${hash}`, content);
      // The mirror holds the same bytes under its own prefix, with the same folder named after the
      // first two hash digits.
      put(`${mirror}${mirrorLayout.objects}/${hash.slice(0, 2)}/${hash}`, content);
    }
    // Adds a name but no file and no entry in assetHashes: with 24 assets the index lists 25 names
    // for 24 objects. It has to follow the loop, which creates sound-0.
    if (spec.assets >= 3) objects["minecraft/lang/same-as-first.json"] = { ...objects["minecraft/sounds/sound-0.ogg"] };
    const assetIndexId = `idx-${id}`;
    // This buffer is hashed, measured and served as it is; serializing the index again elsewhere
    // could change bytes and break the recorded hash.
    const assetIndex = Buffer.from(JSON.stringify({ objects }));
    put(`${repoPaths.packages}${sha1(assetIndex)}/${assetIndexId}.json`, assetIndex);
    put(`${mirror}${mirrorLayout.indexes}${assetIndexId}.json`, assetIndex);

    const libraries = [];
    const libraryPaths: string[] = [];
    // Dots and other punctuation are dropped, so 1.20.1 becomes org.devnet.game1201. Ids must
    // still differ after that, since library paths are told apart between versions by this group
    // alone.
    const group = `org.devnet.game${id.replace(/[^0-9a-z]/gi, "")}`;
    for (let i = 0; i < spec.libraries; i++) {
      const repositoryPath = libraryPath(group, `lib${i}`, "1.0");
      const jar = await buildJar({ [`lib${i}/Data.txt`]: bytesFor(`library ${id} ${i}`, 128 + i * 8) });
      put(`${repoPaths.libraries}${repositoryPath}`, jar);
      put(`${repoPaths.fallback}${repositoryPath}`, jar);
      put(`${mirror}${mirrorLayout.libraries}${repositoryPath}`, jar);
      // The record names only the main library address. The copies under the fallback and mirror
      // prefixes are found by joining those prefixes with the same repository path.
      libraries.push(artifactRecord(`${group}:lib${i}:1.0`, repositoryPath, jar, `${base}${repoPaths.libraries}${repositoryPath}`));
      libraryPaths.push(repositoryPath);
    }

    // Can be built only now, as it records hashes and sizes of the index, client jar, logging file
    // and libraries. The ${...} parts stand in ordinary quotes, so they stay as literal
    // placeholders for the launcher to fill in.
    const versionFile = json({
      id,
      type: "release",
      mainClass: gameMainClass,
      minimumLauncherVersion: 21,
      releaseTime: "2024-01-01T00:00:00+00:00",
      time: "2024-01-01T00:00:00+00:00",
      assets: assetIndexId,
      assetIndex: {
        id: assetIndexId,
        sha1: sha1(assetIndex),
        size: assetIndex.length,
        totalSize: 0,
        url: `${base}${repoPaths.packages}${sha1(assetIndex)}/${assetIndexId}.json`,
      },
      downloads: { client: { sha1: sha1(clientJar), size: clientJar.length, url: clientUrl } },
      logging: {
        client: {
          argument: "-Dlog4j.configurationFile=${path}",
          file: { id: "client-1.12.xml", sha1: sha1(logging), size: logging.length, url: `${base}${repoPaths.objects}${sha1(logging)}/client-1.12.xml` },
          type: "log4j2-xml",
        },
      },
      libraries,
      arguments: {
        game: ["--username", "${auth_player_name}", "--version", "${version_name}", "--gameDir", "${game_directory}"],
        jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
      },
      javaVersion: { component: "java-runtime-gamma", majorVersion: 17 },
    });
    // The file's own hash is part of its address, so any change to its content, the base included,
    // moves it to another URL.
    const versionFileUrl = `${base}${repoPaths.packages}${sha1(versionFile)}/${id}.json`;
    put(`${repoPaths.packages}${sha1(versionFile)}/${id}.json`, versionFile);
    put(`${mirror}${mirrorLayout.versions}${id}/${id}.json`, versionFile);
    put(`${mirror}${mirrorLayout.versions}${id}/${id}.jar`, clientJar);
    manifestEntries.push({ id, type: "release", url: versionFileUrl, time: "2024-01-01T00:00:00+00:00", releaseTime: "2024-01-01T00:00:00+00:00", sha1: sha1(versionFile), complianceLevel: 1 });

    // The keys are paths relative to the game folder. Libraries and asset objects are left out, so
    // someone who unpacks the bundle still has to fetch those.
    const bundleEntries: Record<string, Buffer> = {
      [`versions/${id}/${id}.json`]: versionFile,
      [`versions/${id}/${id}.jar`]: clientJar,
      [`assets/indexes/${assetIndexId}.json`]: assetIndex,
    };
    const bundle = await buildZip(bundleEntries);
    const bundlePath = `${mirror}/${id}.zip`;
    put(bundlePath, bundle);
    versions.push({ id, versionFileUrl, assetIndexId, libraryPaths, assetHashes, bundlePath, bundleSha256: sha256(bundle), bundleEntries: Object.keys(bundleEntries) });
  }

  // The first version in the options counts as the latest release, so their order matters. With an
  // empty list the release key disappears from the JSON.
  put(repoPaths.versionManifest, json({ latest: { release: options.versions[0]?.id }, versions: manifestEntries }));

  // The loader's own libraries in its repository; the loader jar holds the loader's entry class.
  const loaderMaven = (coordinate: string) => {
    // Expects exactly group:artifact:version; a classifier or an @ extension would not reach the
    // path correctly.
    const [group, artifact, version] = coordinate.split(":") as [string, string, string];
    return `${repoPaths.loaderMaven}${libraryPath(group, artifact, version)}`;
  };
  const fabricLoader = await inGameJar("fabricLoader", options.javaCacheDir);
  gameCompiled &&= fabricLoader.compiled;
  put(loaderMaven(`net.fabricmc:fabric-loader:${options.loaderVersion}`), fabricLoader.jar);
  for (const coordinate of ["org.ow2.asm:asm:9.6", "org.devnet.loader:mixin:0.8.5", "org.devnet.loader:client-extra:1.0", "org.devnet.loader:server-only:1.0"]) {
    put(loaderMaven(coordinate), await buildJar({ [`${coordinate.replaceAll(":", "/")}/Data.txt`]: bytesFor(coordinate, 96) }));
  }
  for (const spec of options.versions) {
    // The game version takes the place of the artifact version, so each game version gets its own
    // intermediary jar, while the other loader jars are shared by them all.
    put(loaderMaven(`net.fabricmc:intermediary:${spec.id}`), await buildJar({ "mappings/mappings.tiny": `tiny\t2\t0\tintermediary ${spec.id}\n` }));
  }

  for (const spec of options.versions) {
    // Here url is the base of a repository and not of a file. The reader derives the rest from the
    // name: org.ow2.asm:asm:9.6 leads to org/ow2/asm/asm/9.6/asm-9.6.jar below it, which is where
    // loaderMaven stored the jar.
    const profile = {
      loader: { separator: ".", build: 7, maven: `net.fabricmc:fabric-loader:${options.loaderVersion}`, version: options.loaderVersion, stable: true },
      intermediary: { maven: `net.fabricmc:intermediary:${spec.id}`, version: spec.id, stable: true },
      launcherMeta: {
        version: 2,
        libraries: {
          client: [{ name: "org.devnet.loader:client-extra:1.0", url: `${base}${repoPaths.loaderMaven}` }],
          common: [
            { name: "org.ow2.asm:asm:9.6", url: `${base}${repoPaths.loaderMaven}` },
            { name: "org.devnet.loader:mixin:0.8.5", url: `${base}${repoPaths.loaderMaven}` },
          ],
          server: [{ name: "org.devnet.loader:server-only:1.0", url: `${base}${repoPaths.loaderMaven}` }],
        },
        mainClass: { client: fabricMainClass, server: "net.fabricmc.loader.impl.launch.knot.KnotServer" },
      },
    };
    // Nothing is inserted around LOADER_PROFILE_PATH, so that constant has to bring the slashes on
    // both sides.
    put(`${repoPaths.loaderMeta}${LOADER_PROFILE_PATH}${spec.id}/${options.loaderVersion}`, json(profile));
  }

  const forge = options.forge ? await generateForge(base, options.forge, put, options.javaCacheDir) : undefined;
  // Only the bootstrap jar counts here, since it holds the entry class of a Forge game; the
  // processors are reported separately.
  if (forge && !forge.bootstrapCompiled) gameCompiled = false;
  return { files, versions, forge, gameCompiled };
}

/**
 * Adds the Forge files to the caller's map through put and returns the record a test needs to find
 * them. The installer is zipped last because its two JSON files record the hashes of the jars made
 * before it.
 */
async function generateForge(
  base: string,
  spec: ForgeSpec,
  put: (path: string, content: Buffer) => void,
  javaCacheDir: string | undefined,
): Promise<GeneratedForge & { bootstrapCompiled: boolean }> {
  const { version, gameVersion } = spec;
  // 1.20.1-47.2.0 gives 47.2.0; a version without a hyphen is used whole.
  const forgePart = version.split("-")[1] ?? version;
  // Named as published installers name their version: the game version, "-forge-", the Forge version.
  const id = `${gameVersion}-forge-${forgePart}`;
  const forgeMaven = `${base}${repoPaths.forgeMaven}`;
  const jars = await processorJars(javaCacheDir);

  const processorPath = libraryPath("net.velmora.devnet", "patch-processor", "1.0");
  const supportPath = libraryPath("net.velmora.devnet", "processor-support", "1.0");
  put(`${repoPaths.forgeMaven}${processorPath}`, jars.processor);
  put(`${repoPaths.forgeMaven}${supportPath}`, jars.support);

  // The .class entries here and in the next jar are filler bytes, fit for hashing and copying but
  // not for loading by Java.
  const universal = await buildJar({ "net/minecraftforge/Universal.class": bytesFor(`universal ${version}`, 200) });
  const forgeJar = await buildJar({ "net/minecraftforge/Forge.class": bytesFor(`forge ${version}`, 200) });
  const universalPath = libraryPath("net.minecraftforge", "forge", forgePart, "universal");
  put(`${repoPaths.forgeMaven}${universalPath}`, universal);
  const runtime = await buildJar({ "runtime/Runtime.class": bytesFor(`forge runtime ${version}`, 90) });
  const runtimePath = libraryPath("org.devnet.forge", "runtime", "1.0");
  // Stored under the fallback repository alone, while its record in version.json points at the
  // Forge repository. That address answers 404, so an installer gets this jar only by going on to
  // the fallback.
  put(`${repoPaths.fallback}${runtimePath}`, runtime);
  const bootstrap = await inGameJar("forgeBootstrap", javaCacheDir);
  const bootstrapPath = libraryPath("cpw.mods", "bootstraplauncher", "1.1.2");
  put(`${repoPaths.forgeMaven}${bootstrapPath}`, bootstrap.jar);

  // The coordinates and the paths built above describe the same jars and must change together,
  // version included.
  const processorCoordinate = "net.velmora.devnet:patch-processor:1.0";
  const supportCoordinate = "net.velmora.devnet:processor-support:1.0";
  const patched = `net.minecraftforge:forge:${version}:client`;
  // The part after @ replaces the jar extension, so this resolves to a file ending in -marker.txt,
  // matching markerPath in the result.
  const marker = `net.minecraftforge:forge:${version}:marker@txt`;
  // In data, square brackets mark a Maven coordinate to be turned into a library path, and a
  // leading slash marks an entry of the installer. The first processor names no sides and so
  // applies to the client as well; the second is for the server and exits with an error if it is
  // run; the third writes the marker text.
  const profile = {
    spec: 1,
    profile: "forge",
    version: id,
    minecraft: gameVersion,
    json: "/version.json",
    data: {
      PATCHED: { client: `[${patched}]`, server: `[net.minecraftforge:forge:${version}:server]` },
      MARKER: { client: `[${marker}]`, server: `[net.minecraftforge:forge:${version}:server-marker@txt]` },
      BINPATCH: { client: "/data/client.lzma", server: "/data/server.lzma" },
    },
    processors: [
      {
        jar: processorCoordinate,
        classpath: [supportCoordinate],
        args: ["--input", "{MINECRAFT_JAR}", "--patch", "{BINPATCH}", "--output", "{PATCHED}"],
      },
      { sides: ["server"], jar: processorCoordinate, classpath: [supportCoordinate], args: ["--fail", "the server processor ran for the client"] },
      {
        sides: ["client"],
        jar: processorCoordinate,
        classpath: [supportCoordinate],
        args: ["--write", "{MARKER}", "--text", "{SIDE} {MINECRAFT_VERSION} [{NO_SUCH_VARIABLE}]"],
      },
    ],
    libraries: [
      artifactRecord(processorCoordinate, processorPath, jars.processor, `${forgeMaven}${processorPath}`),
      artifactRecord(supportCoordinate, supportPath, jars.support, `${forgeMaven}${supportPath}`),
    ],
  };
  // Stored as version.json, the entry the profile's json field names. It inherits from the plain
  // game version, so that version has to be available too.
  const versionFile = {
    id,
    inheritsFrom: gameVersion,
    type: "release",
    mainClass: forgeMainClass,
    arguments: { game: ["--launchTarget", "forgeclient"], jvm: [] },
    libraries: [
      artifactRecord(`net.minecraftforge:forge:${forgePart}:universal`, universalPath, universal, `${forgeMaven}${universalPath}`),
      artifactRecord("org.devnet.forge:runtime:1.0", runtimePath, runtime, `${forgeMaven}${runtimePath}`),
      artifactRecord("cpw.mods:bootstraplauncher:1.1.2", bootstrapPath, bootstrap.jar, `${forgeMaven}${bootstrapPath}`),
    ],
  };
  // These paths use the short Forge version, whereas the installer's own address uses the full one
  // with the game version in front.
  const mavenFolder = `maven/net/minecraftforge/forge/${forgePart}/forge-${forgePart}`;
  const installer = await buildZip({
    "install_profile.json": JSON.stringify(profile, null, 2),
    "version.json": JSON.stringify(versionFile, null, 2),
    [`${mavenFolder}.jar`]: forgeJar,
    [`${mavenFolder}-universal.jar`]: universal,
    "data/client.lzma": bytesFor(`client patch ${version}`, 300),
    "data/server.lzma": bytesFor(`server patch ${version}`, 300),
    "data/run.sh": "#!/usr/bin/env sh\njava @user_jvm_args.txt @unix_args.txt \"$@\"\n",
    "data/run.bat": "java @user_jvm_args.txt @win_args.txt %*\r\n",
    "data/unix_args.txt": "--launchTarget forgeserver\n",
    "data/user_jvm_args.txt": "# -Xmx4G\n",
    "data/win_args.txt": "--launchTarget forgeserver\r\n",
  });
  const installerPath = `${repoPaths.forgeMaven}net/minecraftforge/forge/${version}/forge-${version}-installer.jar`;
  put(installerPath, installer);
  put(`${installerPath}.sha1`, Buffer.from(sha1(installer)));
  // patchedPath and markerPath are where the processors' outputs belong, not served files: they
  // must agree with the PATCHED and MARKER coordinates, which use the full version.
  return {
    version,
    gameVersion,
    id,
    installerPath,
    installerSha1: sha1(installer),
    patchedPath: libraryPath("net.minecraftforge", "forge", version, "client"),
    markerPath: libraryPath("net.minecraftforge", "forge", version, "marker", "txt"),
    processorsCompiled: jars.compiled,
    bootstrapCompiled: bootstrap.compiled,
  };
}
