// The stand-in's pairing page, in the person's browser: sign in there with the password (and a
// two-factor code when the account has one), open the keys with the password or passphrase, enter
// the code the computer shows, compare the key fingerprint, and approve: the latest account seed is
// sealed to the computer's new device key and the account's signing key vouches for that device.
// The session is the service's cookie, so no token ever reaches this script.

import { ApiClient, E2EESession, MemoryKeyStore, prepareLogin } from "@tavrels/client";
import { deviceStatement, fromB64, sealSeedToDevice, sodium, toB64, toHex } from "@tavrels/crypto";

const origin = location.origin;
const api = new ApiClient({ baseUrl: origin });
/**
 * Set inside signIn before the keys are open, so a defined session only means the password was
 * accepted. The unlock form relies on that.
 */
let session: E2EESession | undefined;
let userId = "";
/**
 * Filled by lookUp once the key and device id are known to be strings. It keeps the code because
 * both approve and deny have to send it again; a later lookup replaces it whole.
 */
let pairing: { code: string; deviceId: string; encPublicKey: string; name: string } | undefined;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found as T;
}

/**
 * Shows the sections whose data-step equals the given step and hides the rest, so a misspelt step
 * name leaves the page blank.
 */
function show(step: string): void {
  for (const section of document.querySelectorAll<HTMLElement>("section[data-step]"))
    section.hidden = section.dataset["step"] !== step;
}

function say(text: string): void {
  element("status").textContent = text;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Hashes the key to 16 bytes and keeps the first 8, which gives 16 hex digits, so the match finds
 * four groups: bytes 0a1b2c3d4e5f6071 read "0A1B 2C3D 4E5F 6071". It has to stay the same
 * calculation as deviceKeyFingerprint in person.ts.
 */
async function fingerprint(publicKey: Uint8Array): Promise<string> {
  const s = await sodium();
  return toHex(s.crypto_generichash(16, publicKey, null).subarray(0, 8))
    .toUpperCase()
    .match(/.{4}/g)!
    .join(" ");
}

async function signIn(identifier: string, password: string, code: string): Promise<void> {
  const prepared = await prepareLogin(api, identifier, password);
  const body: Record<string, string> = { identifier, authKey: prepared.wire.authKey };
  // The login route asks for a code when it reads none, so a blank field is left out instead of
  // being sent as an empty string.
  if (code !== "") body["totp"] = code;
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // A body that isn't JSON becomes an empty object, so the person gets one of the messages below
  // and not a parse error.
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(typeof answer["message"] === "string" ? answer["message"] : "Sign-in failed.");
  // This answer comes with a success status but no session. Throwing puts the request in the
  // status line, and the person submits the same form again with the code filled in.
  if (answer["mfaRequired"] === true) {
    element("code-field").hidden = false;
    throw new Error("Enter the two-factor code of your account.");
  }
  const user = answer["user"] as { id?: unknown } | undefined;
  if (typeof user?.id !== "string") throw new Error("Sign-in gave no user.");
  userId = user.id;
  session = new E2EESession(api, new MemoryKeyStore(), userId);
  await session.ensureDevice("Browser", "Web");
  const state = (await session.state()).state;
  if (state === "needs-keys") throw new Error("This account has no encryption key yet.");
  // The sign-in password is tried as the key secret first. If that fails, the error is swallowed
  // and the unlock step appears, yet signIn still resolves, so its caller has to check which step
  // is showing.
  if (state !== "ready") await session.unlockWithSecret(password).catch(() => show("unlock"));
  else await session.unlock();
}

async function lookUp(code: string): Promise<void> {
  const answer = (await api.post("/auth/pair/lookup", { code })) as { pairing?: Record<string, unknown> };
  const found = answer.pairing;
  if (typeof found?.["encPublicKey"] !== "string" || typeof found["deviceId"] !== "string")
    throw new Error("No pairing has this code.");
  pairing = {
    code,
    deviceId: found["deviceId"],
    encPublicKey: found["encPublicKey"],
    name: String(found["name"]),
  };
  element("computer").textContent = pairing.name;
  element("fingerprint").textContent = await fingerprint(fromB64(pairing.encPublicKey));
  // Comes last, so the approve step never opens before the fingerprint to compare is in place.
  show("approve");
}

async function approve(): Promise<void> {
  if (!session || !pairing) throw new Error("Enter the code first.");
  // Generation, seed and signing key all come from this one result, so they belong together. The
  // signature covers the user id, the device id and the same key bytes the seed is sealed to.
  const puk = await session.latestPuk();
  const key = fromB64(pairing.encPublicKey);
  const s = await sodium();
  await api.post("/auth/pair/approve", {
    code: pairing.code,
    generation: puk.generation,
    deviceBox: toB64(await sealSeedToDevice(puk.seed, key)),
    deviceSignature: toB64(
      s.crypto_sign_detached(deviceStatement(userId, pairing.deviceId, key), puk.signPrivateKey),
    ),
  });
  show("done");
}

function onSubmit(id: string, run: (form: FormData) => Promise<void>): void {
  const form = element<HTMLFormElement>(id);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // session and pairing held in this module.
    event.preventDefault();
    say("");
    const button = form.querySelector("button");
    if (button) button.disabled = true;
    run(new FormData(form))
      .catch((failure: unknown) => say(messageOf(failure)))
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
}

const field = (form: FormData, name: string): string => {
  const value = form.get(name);
  return typeof value === "string" ? value : "";
};

onSubmit("sign-in", async (form) => {
  await signIn(field(form, "identifier").trim(), field(form, "password"), field(form, "totp").trim());
  // signIn has already chosen the unlock step when the password didn't open the keys; going on
  // would replace it with the code step.
  if (!element("unlock-step").hidden) return;
  show("code");
});
onSubmit("unlock", async (form) => {
  // The assertion holds because only signIn shows this step, after it has set the session. A wrong
  // secret leaves the step open for another try.
  await session!.unlockWithSecret(field(form, "secret"));
  show("code");
});
onSubmit("code", async (form) => lookUp(field(form, "code").trim()));
onSubmit("approve", approve);
element("deny").addEventListener("click", () => {
  if (!pairing) return;
  void api.post("/auth/pair/deny", { code: pairing.code }).then(
    () => show("denied"),
    (failure: unknown) => say(messageOf(failure)),
  );
});
show("sign-in");
