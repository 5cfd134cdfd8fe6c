// Runs devnet's game repositories in a process of their own (benches, the demo). The options come
// as JSON in the first argument; one JSON line on standard output tells the addresses, the
// repository record and the served paths. The hosts close when standard input ends or on SIGTERM.
import { startGameRepos, type GameReposOptions } from "./server";
import { serveUntilInputEnds } from "../loopback-server";

const options = JSON.parse(process.argv[2] ?? "{}") as GameReposOptions;
const repos = await startGameRepos(options);
serveUntilInputEnds({
  urls: repos.urls,
  repos: repos.repos,
  downloadTables: repos.downloadTables,
  versions: repos.content.versions,
  forge: repos.content.forge,
  paths: [...repos.content.files.keys()],
}, () => repos.close());
