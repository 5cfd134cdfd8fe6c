// The Forge installer's processors in devnet: two tiny Java programs compiled with the machine's
// javac. The patch processor joins the game jar and a patch archive into an output file and can
// write a text file; its helper class lives in a second jar, so the class path is exercised too.
import { buildJavaProgram } from "../java-build";
import { buildJar, buildZip, readJarEntries } from "./zip";

export const PROCESSOR_PACKAGE = "net.velmora.devnet";
export const PROCESSOR_MAIN_CLASS = `${PROCESSOR_PACKAGE}.Patch`;

const supportSource = `package net.velmora.devnet;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;

public final class Support {
  private Support() {}

  public static void join(Path first, Path second, Path output) throws IOException {
    byte[] a = Files.readAllBytes(first);
    byte[] b = Files.readAllBytes(second);
    byte[] joined = new byte[a.length + b.length];
    System.arraycopy(a, 0, joined, 0, a.length);
    System.arraycopy(b, 0, joined, a.length, b.length);
    write(output, joined);
  }

  public static void write(Path output, byte[] content) throws IOException {
    if (output.getParent() != null) Files.createDirectories(output.getParent());
    Files.write(output, content);
  }
}
`;

const patchSource = `package net.velmora.devnet;

import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;

public final class Patch {
  public static void main(String[] args) throws Exception {
    Map<String, String> options = new HashMap<>();
    for (int i = 0; i + 1 < args.length; i += 2) options.put(args[i], args[i + 1]);
    if (options.containsKey("--fail")) {
      System.err.print(options.get("--fail"));
      System.exit(1);
    }
    if (options.containsKey("--output")) {
      Support.join(Path.of(options.get("--input")), Path.of(options.get("--patch")), Path.of(options.get("--output")));
    }
    if (options.containsKey("--write")) {
      Support.write(Path.of(options.get("--write")), options.get("--text").getBytes(StandardCharsets.UTF_8));
    }
    System.out.println("patched");
  }
}
`;

export interface ProcessorJars {
  processor: Buffer;
  support: Buffer;
  /** False when the machine has no javac: the jars then carry a manifest but no classes. */
  compiled: boolean;
}

const packagePath = PROCESSOR_PACKAGE.replaceAll(".", "/");

/** The processor jars, compiled once per process and kept in the cache folder when one is given. */
export async function processorJars(cacheDir?: string): Promise<ProcessorJars> {
  const support = await buildJavaProgram({ name: "forge-processor-support", sources: { [`${packagePath}/Support.java`]: supportSource } }, cacheDir);
  // The patch processor is compiled against the helper, whose classes then stay out of its jar.
  const both = await buildJavaProgram(
    {
      name: "forge-patch-processor",
      sources: { [`${packagePath}/Support.java`]: supportSource, [`${packagePath}/Patch.java`]: patchSource },
      manifest: { "Main-Class": PROCESSOR_MAIN_CLASS },
    },
    cacheDir,
  );
  if (!support || !both) {
    return { processor: await buildJar({}, PROCESSOR_MAIN_CLASS), support: await buildJar({}), compiled: false };
  }
  return { processor: await withoutEntry(both, `${packagePath}/Support.class`), support, compiled: true };
}

/** The jar without one of its entries. */
async function withoutEntry(jar: Buffer, name: string): Promise<Buffer> {
  const entries = await readJarEntries(jar);
  delete entries[name];
  return buildZip(entries);
}
