// devnet's content store: content-addressed blobs, their mirror host and generated instance files.
export {
  startContentStore,
  type ContentFault,
  type ContentHostName,
  type ContentRequest,
  type ContentStoreOptions,
  type StartedContentStore,
} from "./server";
export {
  buildContentPack,
  contentFile,
  contentManifest,
  generateInstanceFiles,
  type ContentFile,
  type ContentFileSpec,
} from "./content";
