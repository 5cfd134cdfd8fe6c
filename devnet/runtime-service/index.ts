// devnet's runtime service: the starter and the names its users need.
export {
  startRuntimeService,
  runtimeServicePaths,
  type RuntimeServiceOptions,
  type RuntimeServiceFault,
  type StartedRuntimeService,
} from "./server";
export { buildRuntimeArchive, buildAgentJar, buildTarGz, fakeJavaScript, javaLauncherScript, javaVersionBanner, sha256Hex, type RuntimeOs } from "./archives";
