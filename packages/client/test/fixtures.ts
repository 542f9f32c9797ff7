// Key chains made the way another device of the account would make them, for session tests.

import {
  boxPreviousSeed,
  derivePuk,
  generatePukSeed,
  signPuk,
  signPukReset,
  toB64,
  type PUK,
} from "@tavrels/crypto";
import { MemoryKeyStore } from "../src/session/key-store";
import { E2EESession } from "../src/session/session";
import type { WireLink } from "../src/session/wire";
import type { ScriptedApi } from "./scripted-api";

export interface ChainFixture {
  id: string;
  seeds: Uint8Array[];
  puks: PUK[];
  links: WireLink[];
}

/** A user with generations 1..n; generations listed in `resets` start a new line. */
export async function makeChain(id: string, generations = 1, resets: number[] = []): Promise<ChainFixture> {
  const seeds: Uint8Array[] = [];
  const puks: PUK[] = [];
  const links: WireLink[] = [];
  for (let g = 1; g <= generations; g++) {
    const seed = await generatePukSeed();
    const puk = await derivePuk(seed, g);
    const prev = puks[g - 2];
    const reset = resets.includes(g);
    const signature = reset ? await signPukReset(id, puk) : await signPuk(id, puk, prev ?? puk);
    const link: WireLink = {
      generation: g,
      encPublicKey: toB64(puk.encPublicKey),
      signPublicKey: toB64(puk.signPublicKey),
      signature: toB64(signature),
    };
    if (reset) link.reset = true;
    else if (prev) link.prevSeedBox = toB64(await boxPreviousSeed(seeds[g - 2]!, seed));
    seeds.push(seed);
    puks.push(puk);
    links.push(link);
  }
  return { id, seeds, puks, links };
}

/** Answers the chain look-ups (one user and many) from the given chains. */
export function directory(api: ScriptedApi, chains: Map<string, ChainFixture>): void {
  api.on("GET", /^\/keys\/users\/([^/?]+)$/, (_b: unknown, m: RegExpMatchArray) => ({
    chain: chains.get(decodeURIComponent(m[1]!))?.links ?? [],
  }));
  api.on("POST", "/keys/users", (body: { userIds: string[] }) => ({
    chains: Object.fromEntries(body.userIds.map((id) => [id, chains.get(id)?.links ?? []])),
  }));
}

/** A session of `id` whose seeds are all stored, as after an unlock. */
export async function unlockedSession(
  api: ScriptedApi,
  chain: ChainFixture,
  store = new MemoryKeyStore(),
): Promise<E2EESession> {
  const s = new E2EESession(api, store, chain.id);
  for (const [i, seed] of chain.seeds.entries()) await s.storeSeed(i + 1, seed);
  return s;
}
