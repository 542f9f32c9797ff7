// The end-to-end encryption session: one class over the modules of this folder.

export { E2EESession } from "./session";
export { MemoryKeyStore, type KeyStore } from "./key-store";
export { MissingKeyError, NoWrappedKeyError } from "./errors";
export { CHAIN_BATCH } from "./chains";
export { ENVELOPE_BATCH, isStaleEpoch } from "./group-keys";
export { ServiceAnswerError, toPublic, toWireKdf, fromWireKdf, type KeyVault, type WireLink } from "./wire";
export type * from "./types";
