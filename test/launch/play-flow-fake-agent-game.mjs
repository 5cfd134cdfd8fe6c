// A stand-in for the game with its in-game agent: reads the agent option, greets the launcher's
// channel with the channel nonce and the digest of its own jar, answers the challenge with the
// keyed proof, prints the game's start line and ends with code 0 once the channel has its proof.
import { createHash, createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect } from "node:net";

const option = process.argv.find((arg) => arg.startsWith("-javaagent:"));
if (!option) {
  process.stderr.write("fake-game: no agent option\n");
  process.exit(3);
}
const text = option.slice("-javaagent:".length);
const jar = text.slice(0, text.indexOf("="));
const [port, channelNonce, attestationNonce] = text.slice(jar.length + 1).split(";");
const ownHash = createHash("sha256").update(readFileSync(jar)).digest("hex");
const user = process.argv[process.argv.indexOf("--username") + 1] ?? "unknown";

const socket = connect(Number(port), "127.0.0.1");
socket.setEncoding("utf8");
let buffer = "";
socket.on("connect", () => {
  const hello = { nonce: channelNonce, hash: ownHash, proofToken: `proof-of-${attestationNonce}`, agents: 1 };
  socket.write(`HELLO ${JSON.stringify(hello)}\n`);
});
socket.on("data", (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\n"); end >= 0; end = buffer.indexOf("\n")) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    if (!line.startsWith("CHALLENGE ")) continue;
    const proof = createHmac("sha256", channelNonce).update(`${line.slice("CHALLENGE ".length)}|${ownHash}`).digest("hex");
    socket.write(`PROOF ${proof}\n`, () => {
      process.stdout.write(`Setting user: ${user}\n`);
      socket.end(() => process.exit(0));
    });
  }
});
socket.on("error", (error) => {
  process.stderr.write(`fake-game: ${error.message}\n`);
  process.exit(4);
});
