// Helpers that act as the person's browser or other device, for tests and the demo.
export { PersonDevice, deviceKeyFingerprint, passwordSession } from "./person";
export type { PairingLookup, SealedGroupValue, SealedUsersValue, SignInOptions } from "./person";
