// Public face of the service client.
export { ApiClient, ApiRequestError } from "./api";
export type { ApiClientOptions, TransportError } from "./api";
export * from "./session";
export { prepareLogin, type LoginPreparation } from "./auth";
export { MAX_SEALED_DEPTH, sealedAad, unsealTree, unsealValue, usersRef, type UnsealOptions } from "./sealed";
export * from "./media";
export * from "./dedup";
