// The programs of devnet that run with the game: the game client with the entry classes of the
// two loaders, the in-game agent, the authentication agent and the monitor program. The Java ones
// are compiled with the machine's javac (and kept in the cache folder under their sources'
// digest); without a javac devnet serves jars without classes, which the game can't run.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildJar } from "../game-repos/zip";
import { buildJavaProgram, type JavaProgram } from "../java-build";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The main class that devnet's version files name, and those of the loaders' version files. */
export const gameMainClass = "net.minecraft.client.main.Main";
export const fabricMainClass = "net.fabricmc.loader.impl.launch.knot.KnotClient";
export const forgeMainClass = "cpw.mods.bootstraplauncher.BootstrapLauncher";
export const agentPremainClass = "net.velmora.devnet.agent.GameAgent";
export const authlibPremainClass = "net.velmora.devnet.authlib.AuthAgent";

/** The game client's switch file in the game folder, and the crash causes it knows. */
export const gameCrashFile = "config/devnet-game.properties";
export const gameCrashCauses = ["out-of-memory", "disk-full", "opengl", "incompatible-mods"] as const;
export type GameCrashCause = (typeof gameCrashCauses)[number];

/** The text of the switch file that makes devnet's game client fail with `cause`. */
export function gameCrashSwitch(cause: GameCrashCause): string {
  return `# devnet's game client fails at its start with this cause\ncrash=${cause}\n`;
}

function sourcesOf(folder: string, prefix = ""): Record<string, string> {
  const sources: Record<string, string> = {};
  for (const entry of readdirSync(path.join(here, "java", folder, prefix), { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) Object.assign(sources, sourcesOf(folder, relative));
    else if (entry.name.endsWith(".java")) sources[relative] = readFileSync(path.join(here, "java", folder, relative), "utf8");
  }
  return sources;
}

const programs = {
  gameClient: { name: "game-client", sources: sourcesOf("game") },
  fabricLoader: { name: "fabric-loader", sources: sourcesOf("fabric") },
  forgeBootstrap: { name: "forge-bootstrap", sources: sourcesOf("forge") },
  agent: { name: "game-agent", sources: sourcesOf("agent"), manifest: { "Premain-Class": agentPremainClass } },
  authlib: { name: "auth-agent", sources: sourcesOf("authlib"), manifest: { "Premain-Class": authlibPremainClass } },
} satisfies Record<string, JavaProgram>;

export type InGameJar = keyof typeof programs;

/** A jar of devnet's in-game programs; without a javac, a jar with the same manifest and no classes. */
export async function inGameJar(which: InGameJar, cacheDir?: string, resources?: Record<string, string>): Promise<{ jar: Buffer; compiled: boolean }> {
  const program: JavaProgram = { ...programs[which], ...(resources ? { resources } : {}) };
  const jar = await buildJavaProgram(program, cacheDir);
  if (jar) return { jar, compiled: true };
  const placeholder = { [`devnet/${program.name}.txt`]: "compiled when the machine has javac\n", ...resources };
  return { jar: await buildJar(placeholder, undefined, program.manifest), compiled: false };
}

/** devnet's monitor program: a POSIX shell script. */
export function monitorProgram(): Buffer {
  return readFileSync(path.join(here, "monitor.sh"));
}
