// The stand-in service for the client's integration tests: one per test file, people made through
// its admin API, and sessions of the service client over in-memory key stores.

import { ApiClient, E2EESession, MemoryKeyStore } from "@tavrels/client";
import { deriveSecretKeys, newKdfParams } from "@tavrels/crypto";
import { startService, type RunningService, type ServiceSettings } from "@tavrels/service";

/** The service client, noting every request as "METHOD path". */
export class RecordingApi extends ApiClient {
  readonly sent: string[] = [];

  override request(method: string, path: string, body?: unknown): Promise<unknown> {
    this.sent.push(`${method} ${path}`);
    return super.request(method, path, body);
  }
}

export interface Signed {
  userId: string;
  token: string;
  api: RecordingApi;
  store: MemoryKeyStore;
  session: E2EESession;
}

export class Harness {
  private constructor(readonly service: RunningService) {}

  static async start(settings: Partial<ServiceSettings> = {}): Promise<Harness> {
    return new Harness(await startService({ port: 0, settings }));
  }

  get url(): string {
    return this.service.url;
  }

  close(): Promise<void> {
    return this.service.close();
  }

  async person(username: string): Promise<string> {
    return (await this.service.admin.createPerson({ username })).id;
  }

  /** A fresh sign-in of the person (a new token), over the given store (a new device when empty). */
  signIn(userId: string, store = new MemoryKeyStore()): Signed {
    const token = this.service.admin.signIn(userId);
    const api = new RecordingApi({ baseUrl: this.url, origin: this.url, token });
    return { userId, token, api, store, session: new E2EESession(api, store, userId) };
  }

  /** A new device of the person, registered, with the first key line protected by `passphrase`. */
  async withKeys(userId: string, passphrase = "first passphrase"): Promise<Signed> {
    const signed = this.signIn(userId);
    await signed.session.ensureDevice("Test device", "Linux");
    const params = await newKdfParams();
    const { unlockKey } = await deriveSecretKeys(passphrase, params);
    await signed.session.initializeKeys(unlockKey, params);
    await signed.session.unlock();
    return signed;
  }
}
