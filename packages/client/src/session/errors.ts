// Errors of the session that callers branch on.

/** The account's key vault holds no wrapped seed (or there is no vault at all). */
export class NoWrappedKeyError extends Error {
  override readonly name = "NoWrappedKeyError";
  constructor() {
    super("This account's key isn't protected by a password or passphrase yet");
  }
}

/** No envelope for that key has opened on this device (yet). */
export class MissingKeyError extends Error {
  override readonly name = "MissingKeyError";
  readonly scope: string;
  readonly keyRef: string;
  readonly epoch: number;

  constructor(scope: string, keyRef: string, epoch: number) {
    super(`No ${scope.toLowerCase()} key for ${keyRef} epoch ${epoch} yet`);
    this.scope = scope;
    this.keyRef = keyRef;
    this.epoch = epoch;
  }
}
