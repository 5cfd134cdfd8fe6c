// devnet's backend: the in-process starter for tests and the standalone entry point.
export {
  startDevnetBackend,
  devnetRouteRules,
  compareVersionTexts,
  type DevnetBackend,
  type DevnetBackendOptions,
  type DevnetFault,
  type DevnetRequestRecord,
  type SignatureVerdict,
} from "./server";
export { writeManifestPublicKey, loadOrCreateManifestKeys, signManifest } from "./keys";
export { DEMO_PASSWORD, demoLogins, demoPromoCodes, type DemoState } from "./demo-data";
export { manifestOf, contentFilesOf, agentBytes, monitorBytes, type ManifestServices } from "./operations";
