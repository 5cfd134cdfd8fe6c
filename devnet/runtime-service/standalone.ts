// Runs devnet's runtime service in a process of its own (the demo, benches). The options come as
// JSON in the first argument; one JSON line on standard output tells the base address, the
// manifest's `runtime` members and the launcher set-up. The service closes when standard input
// ends or on SIGTERM.
import { startRuntimeService, type RuntimeServiceOptions } from "./server";
import { serveUntilInputEnds } from "../loopback-server";

const options = JSON.parse(process.argv[2] ?? "{}") as RuntimeServiceOptions;
const service = await startRuntimeService(options);
const setup = service.gameSetup();
serveUntilInputEnds({
  base: service.base,
  manifestRuntime: service.manifestRuntime(),
  publicJre: service.publicJre,
  releaseJarSha256: service.releaseJarSha256,
  java: {
    publicBinaryPrefix: setup.javaRuntime.publicBinaryPrefix,
    publicBinarySuffix: setup.javaRuntime.publicBinarySuffix,
    publicAssetsUrl: setup.javaRuntime.publicAssetsUrl,
  },
  agent: { releaseInfoUrl: setup.agentJar.releaseInfoUrl },
}, () => service.close());
