// Runs devnet's game repositories in a process of their own (benches, the demo). The options come
// as JSON in the first argument; one JSON line on standard output tells the addresses, the
// repository record and the served paths. The hosts close when standard input ends or on SIGTERM.
import { startGameRepos, type GameReposOptions } from "./server";

const options = JSON.parse(process.argv[2] ?? "{}") as GameReposOptions;
const repos = await startGameRepos(options);
process.stdout.write(
  `${JSON.stringify({
    urls: repos.urls,
    repos: repos.repos,
    downloadTables: repos.downloadTables,
    versions: repos.content.versions,
    forge: repos.content.forge,
    paths: [...repos.content.files.keys()],
  })}\n`,
);

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void repos.close().then(() => process.exit(0));
};
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.stdin.resume();
process.on("SIGTERM", stop);
