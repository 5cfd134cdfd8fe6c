// ZIP archives built in memory for devnet's generated stand-ins.
import yazl from "yazl";

/** A ZIP archive holding the given entries, in the given order, with a fixed entry time. */
export function buildZip(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = new Date("2024-01-01T00:00:00Z");
  for (const [name, content] of Object.entries(entries)) {
    zip.addBuffer(typeof content === "string" ? Buffer.from(content) : content, name, { mtime });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on("error", reject);
  });
}

/** A jar: a manifest (with a main class when given) and the class files. */
export function buildJar(classes: Record<string, Buffer | string>, mainClass?: string): Promise<Buffer> {
  const manifest = `Manifest-Version: 1.0\r\n${mainClass ? `Main-Class: ${mainClass}\r\n` : ""}Created-By: devnet\r\n\r\n`;
  return buildZip({ "META-INF/MANIFEST.MF": manifest, ...classes });
}
