// ZIP archives built in memory for devnet's generated stand-ins.
import yauzl, { type Entry } from "yauzl";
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

/** A jar: a manifest (with a main class and further attributes when given) and the class files. */
export function buildJar(classes: Record<string, Buffer | string>, mainClass?: string, attributes: Record<string, string> = {}): Promise<Buffer> {
  const lines = ["Manifest-Version: 1.0", ...(mainClass ? [`Main-Class: ${mainClass}`] : []), ...Object.entries(attributes).map(([name, value]) => `${name}: ${value}`), "Created-By: devnet"];
  return buildZip({ "META-INF/MANIFEST.MF": `${lines.join("\r\n")}\r\n\r\n`, ...classes });
}

/** Every entry of a ZIP archive held in memory, by name, in archive order. */
export function readJarEntries(archive: Buffer): Promise<Record<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("not an archive"));
      const entries: Record<string, Buffer> = {};
      zip.on("entry", (entry: Entry) => {
        if (entry.fileName.endsWith("/")) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error("no entry stream"));
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries[entry.fileName] = Buffer.concat(chunks);
            zip.readEntry();
          });
        });
      });
      zip.once("end", () => resolve(entries));
      zip.once("error", reject);
      zip.readEntry();
    });
  });
}
