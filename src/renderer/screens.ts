// The window's screens, drawn from the snapshot and the page's few view settings: the header, one
// screen chosen by the account's kind, and the footer. Every text from the core goes through the
// escaping templates.

import type { AppView, PairingView, Tavrel } from "../main/app-view";
import { flag, html, type Html } from "./html";
import { commandButton } from "./buttons";
import { appMark, icon } from "./icons";
import { jobsCard } from "./jobs-card";
import { quitDialog, shortcutsHelp } from "./quit-and-keys";
import { watchesCard } from "./watches-card";
import { holdsBanner, settingsCard } from "./settings-card";

/**
 * The page's own state beside the core's snapshot: what is open, typed or under way in this
 * window. The functions here only read it; they return markup and change nothing, so a change
 * shows at the next draw.
 */
export interface ViewSettings {
  /**
   * Which of the two signed-out screens shows. A pairing in the snapshot goes before both.
   */
  mode: "choose" | "password";
  /**
   * Adds the two-factor field to the password form.
   */
  mfa: boolean;
  /**
   * One message shared by the sign-in choice, the password form, the unlock form and the ready
   * screen; the empty string draws no line at all.
   */
  error: string;
  /** What the folders of the last add added and left out. */
  added: string;
  /**
   * Disables the submit buttons of the password and unlock forms and changes their text; the
   * buttons that ask for a pairing code are handed it too.
   */
  busy: boolean;
  /**
   * The id of the tavrel marked as selected in the list. An id that matches none marks none, and
   * the browser then shows the first option.
   */
  tavrelId: string;
  /**
   * The caption as the markup starts it. The morph leaves a text area already on the page alone,
   * so changing this does not change what that field shows.
   */
  text: string;
  /** The history of posts is open in the jobs card. */
  recent?: boolean;
  /** The header's menu is open. */
  menu: boolean;
  /** The "Keyboard" help shows. */
  keys: boolean;
  /** "Try again" of a failed check is on its way. */
  retrying: boolean;
  /** When "Try again" last met the same failure again. */
  retriedAt: number | undefined;
  /** Failed jobs tried again by the person that failed again, and when they failed again. */
  failedAgain: Map<string, number>;
  /** The files added next go up as one post (off unless the person turns it on). */
  together: boolean;
}

/**
 * Used as the field's maxlength, which counts UTF-16 units, so one emoji can take two or more of
 * them. The browser applies it to what the person types, not to a value set by script.
 */
export const CAPTION_LIMIT = 10_000;

/**
 * The kinds that stand for an account at hand. "error" is not among them, so the header treats it
 * apart.
 */
const signedIn = (view: AppView) =>
  view.account.k === "locked" || view.account.k === "needs-setup" || view.account.k === "ready";

/** The header's small menu: the keyboard's shortcuts and quitting. */
function menu(open: boolean): Html {
  // A closed menu stays in the markup and is only hidden, so the id its button controls exists at
  // all times, and opening it changes a few attributes instead of building new elements.
  return html`<div class="menu-wrap">
    <button
      type="button"
      class="icon-button"
      id="menu-button"
      data-action="menu"
      data-focus="menu"
      aria-haspopup="menu"
      aria-expanded="${open ? "true" : "false"}"
      aria-controls="app-menu"
      title="More"
      aria-label="More"
    >
      ${icon("more")}
    </button>
    <div class="menu" id="app-menu" role="menu" aria-labelledby="menu-button" ${flag("hidden", !open)}>
      <button type="button" role="menuitem" data-action="keys" data-focus="menu-keys">
        <span>Keyboard</span>
      </button>
      <button type="button" role="menuitem" data-action="ask-quit" data-focus="menu-quit">
        <span>Quit Tavrels</span><kbd>Ctrl+Q</kbd>
      </button>
    </div>
  </div>`;
}

export function header(view: AppView, settings: ViewSettings): Html {
  // Both tests count: the account has to carry a person and be of a signed-in kind. A failed check
  // therefore shows no name, even if its account carried one, yet keeps "Sign out" through the
  // second test on the next line.
  const me = "me" in view.account && signedIn(view) ? view.account.me : undefined;
  // Out of reach, the session is still there: signing out stays one click away.
  const signOut = me !== undefined || view.account.k === "error";
  return html`<div class="brand">${appMark()}<span class="brand-name">Tavrels</span></div>
    <div class="who">
      ${me ? html`<span class="who-name">${me.displayName}</span>` : ""}
      ${
        signOut
          ? html`<button type="button" class="button quiet" data-action="signout" data-focus="signout">
              ${icon("logout")}<span>Sign out</span>
            </button>`
          : ""
      }
      ${menu(settings.menu)}
    </div>`;
}

/** The start at sign-in, as a switch; only where the core offers it. */
function autostartSwitch(on: boolean | undefined): Html | "" {
  // The test is for undefined and not for a falsy value: false means the switch is offered and
  // off, and has to be drawn. The button's data-on holds the state as it is now, not the one a
  // click asks for.
  if (on === undefined) return "";
  return html`<button
    type="button"
    class="switch"
    role="switch"
    aria-checked="${on ? "true" : "false"}"
    data-action="autostart"
    data-on="${on ? "true" : "false"}"
    data-focus="autostart"
  >
    Start Tavrels when I sign in
  </button>`;
}

/**
 * The encoder, the switch and the update each drop out on their own when the snapshot has nothing
 * for them; the version and platform stay. The update's address stands both in the link's href and
 * in data-url, the attribute the other "open" buttons use.
 */
export function footer(view: AppView): Html {
  const encoder = view.encoder;
  return html`<span>Tavrels ${view.version} for ${view.platform}</span>
    ${encoder ? html`<span>Video encoder: ${encoder.label}${encoder.hardware ? " (hardware)" : ""}</span>` : ""}
    ${autostartSwitch(view.autostart)}
    ${
      view.update
        ? html`<a
            href="${view.update.url}"
            data-action="open"
            data-url="${view.update.url}"
            data-focus="update"
            >Version ${view.update.version} is available: download it</a
          >`
        : ""
    }`;
}

/**
 * Gives an empty string rather than an empty paragraph, so a screen can place it unconditionally.
 */
const errorLine = (settings: ViewSettings) =>
  settings.error ? html`<p class="error">${icon("alert")}<span>${settings.error}</span></p>` : "";

/** The button that opens `url` in the person's browser, named after the address it shows. */
function openButton(url: string, focus: string, shown: string, main = true): Html {
  // The address and the shown name are separate and may differ: the setup screen opens the
  // server's home page under the name of the web address. The last parameter makes this the
  // primary button and the one marked for the first focus; pass false where another button leads,
  // as an ended pairing does.
  return html`<button
    type="button"
    class="button${main ? " primary" : ""}"
    data-action="open"
    data-url="${url}"
    data-focus="${focus}"
    ${flag("data-autofocus", main)}
  >
    ${icon("external")}<span>Open ${shown}</span>
  </button>`;
}

function starting(): Html {
  return html`<p class="starting">Starting…</p>`;
}

/**
 * Takes milliseconds since the epoch and writes them in the locale's form. The seconds tell two
 * tries within the same minute apart.
 */
const clockTime = (at: number) =>
  new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/**
 * A failed check is a banner above the uploads, which stay in view (and can be paused or removed):
 * the header keeps "Sign out". "Try again" says it is trying, and says when it met the same again.
 */
function failed(view: AppView, settings: ViewSettings, now: number, message: string, heading?: string): Html {
  // While a retry runs the button is marked with aria-disabled instead of being disabled, so it
  // keeps the focus and its clicks still reach the page. The note with the time is left out
  // meanwhile, so an old time never stands beside "Trying…". The uploads card below is drawn with
  // the same arguments as on the ready screen, so opening the history or a repeated failure looks
  // the same in both.
  return html`<section class="banner" aria-labelledby="error-heading">
      ${icon("alert")}
      <div class="banner-text">
        <h1 id="error-heading">${heading ?? "Couldn't reach Tavrels"}</h1>
        <p>${message}</p>
        ${
          settings.retriedAt !== undefined && !settings.retrying
            ? html`<p class="banner-note">Tried again at ${clockTime(settings.retriedAt)}.</p>`
            : ""
        }
      </div>
      <button
        type="button"
        class="button"
        data-action="retry"
        data-focus="retry"
        aria-busy="${settings.retrying ? "true" : "false"}"
        aria-disabled="${settings.retrying ? "true" : "false"}"
      >
        ${icon("rotate")}<span>${settings.retrying ? "Trying…" : "Try again"}</span>
      </button>
    </section>
    ${jobsCard(view.jobs, now, { posts: view.recent ?? [], open: settings.recent === true }, settings.failedAgain)}`;
}

function needsSetup(view: AppView): Html {
  const web = view.webAddress;
  return html`<section class="card narrow" aria-labelledby="setup-heading">
    <h1 id="setup-heading">Set up encryption on ${web} first</h1>
    <p>
      Your account doesn't have its encryption key yet. Open Tavrels in your browser, choose your passphrase
      there, then come back.
    </p>
    <div class="actions">
      ${openButton(`${view.server}/home`, "open-home", web)}
      <button type="button" class="button" data-action="retry" data-focus="retry">I've done that</button>
    </div>
  </section>`;
}

/**
 * Just the statuses with words of their own. Any other one finds nothing here and falls back to
 * the waiting sentence in the pairing screen.
 */
const PAIRING_STATUS: Readonly<Record<string, string>> = {
  approving: "Approved. Receiving your key…",
  denied: "The request was denied.",
  expired: "The code expired. Start again.",
};

/**
 * The label of the code puts a space between its characters, so that a screen reader spells it
 * instead of reading a word: "AB12" becomes "A B 1 2". The text on the screen keeps the code as it
 * came.
 */
function pairing(view: AppView, pair: PairingView, settings: ViewSettings): Html {
  // The address to read and type in another browser. The button shows this one too but opens the
  // pairing's own address.
  const page = `${view.webAddress}/pair`;
  // Settles three things together: the look of the status line, whether "Get a new code" is
  // offered, and whether the button that opens the page is still the main one. A new final status
  // has to be added here, or the screen would go on sending the person to a page whose code is
  // over.
  const ended = pair.status === "denied" || pair.status === "expired";
  // An ended pairing's way on is a new code; the page of the old one comes after it.
  return html`<section class="card narrow" aria-labelledby="pair-heading">
    <h1 id="pair-heading">Approve this computer</h1>
    <p>Open <strong>${page}</strong> in a browser where you're signed in to Tavrels, and enter this code:</p>
    <p class="code" aria-label="Code ${pair.code.split("").join(" ")}">${pair.code}</p>
    <p>
      Check that the browser shows the same key fingerprint:
      <span class="fingerprint">${pair.fingerprint}</span>
    </p>
    <p class="pair-status${ended ? " ended" : ""}" role="status">
      ${PAIRING_STATUS[pair.status] ?? "Waiting for you to approve it in your browser…"}
    </p>
    <div class="actions">
      ${ended ? commandButton("button primary", "pair", "rotate", "Get a new code", settings.busy, true) : ""}
      ${openButton(pair.pairUrl, "open-pair", page, !ended)}
      <button type="button" class="button" data-action="pair-cancel" data-focus="pair-cancel">Cancel</button>
    </div>
  </section>`;
}

/**
 * The fields carry no value in the markup. What was typed lives in the inputs themselves, which
 * the morph matches by id and keeps, so the name and password stay when the two-factor field or an
 * error line appears on a redraw.
 */
function passwordForm(settings: ViewSettings): Html {
  // The code is a text field with a numeric keyboard: leading zeros survive, and the pattern lets
  // spaces through, so "012 345" passes the browser's check while letters don't.
  return html`<section class="card narrow" aria-labelledby="password-heading">
    <h1 id="password-heading">Sign in with your password</h1>
    <form id="login-form">
      <div class="field">
        <label for="identifier">Email or username</label>
        <input
          id="identifier"
          name="identifier"
          type="text"
          autocomplete="username"
          autocapitalize="none"
          spellcheck="false"
          required
          data-focus="identifier"
          data-autofocus
        />
      </div>
      <div class="field">
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          data-focus="password"
        />
      </div>
      ${
        settings.mfa
          ? html`<div class="field">
              <label for="code">Two-factor code</label>
              <input
                id="code"
                name="code"
                type="text"
                inputmode="numeric"
                pattern="[0-9 ]*"
                autocomplete="one-time-code"
                required
                data-focus="code"
              />
            </div>`
          : ""
      }
      ${errorLine(settings)}
      <div class="actions">
        <button type="submit" class="button primary" data-focus="login" ${flag("disabled", settings.busy)}>
          ${settings.busy ? "Signing in…" : "Sign in"}
        </button>
        <button type="button" class="button" data-action="mode-choose" data-focus="back">Back</button>
      </div>
    </form>
    <p class="hint">
      Your password is turned into keys on this computer; only a derived sign-in key is sent.
    </p>
  </section>`;
}

/**
 * The shared error line stands in the browser's card only, so a message appears once. The way to
 * the password form doesn't look at the busy setting and stays open while a code is being asked
 * for.
 */
function choice(view: AppView, settings: ViewSettings): Html {
  const web = view.webAddress;
  return html`<div class="intro">
      <h1>Upload large videos to Tavrels</h1>
      <p>
        This app converts videos with your computer's video encoder, encrypts them here and keeps uploading
        with the window closed.
      </p>
    </div>
    <div class="choices">
      <section class="card" aria-labelledby="browser-heading">
        <h2 id="browser-heading">Sign in with your browser</h2>
        <p>
          Works with Google sign-in too. You approve this computer on ${web}, and your browser hands it your
          encryption key.
        </p>
        ${errorLine(settings)}
        <div class="actions">
          ${commandButton("button primary", "pair", "monitor", "Get a code", settings.busy)}
        </div>
      </section>
      <section class="card" aria-labelledby="pw-heading">
        <h2 id="pw-heading">Sign in with a password</h2>
        <p>For accounts with a Tavrels password. You'll unlock with your password or passphrase.</p>
        <div class="actions">
          <button type="button" class="button" data-action="mode-password" data-focus="mode-password">
            ${icon("lock")}<span>Use my password</span>
          </button>
        </div>
      </section>
    </div>`;
}

function signedOut(view: AppView, settings: ViewSettings): Html {
  // The pairing belongs to the snapshot, not to the page's settings, so it covers either mode and
  // goes away only when a snapshot comes without one. The mode set before is then used again.
  if (view.pairing) return pairing(view, view.pairing, settings);
  return settings.mode === "password" ? passwordForm(settings) : choice(view, settings);
}

/**
 * Takes just the name, since nothing else of the snapshot is shown. As in the password form, the
 * secret's field has no value in the markup, so what is typed stays out of the HTML and survives a
 * redraw that adds the error line.
 */
function locked(displayName: string, settings: ViewSettings): Html {
  return html`<section class="card narrow" aria-labelledby="unlock-heading">
    <h1 id="unlock-heading">Unlock this computer</h1>
    <p>
      Signed in as ${displayName}. Enter your Tavrels password or passphrase to open your encrypted tavrels
      here.
    </p>
    <form id="unlock-form">
      <div class="field">
        <label for="secret">Password or Tavrels passphrase</label>
        <input
          id="secret"
          name="secret"
          type="password"
          autocomplete="current-password"
          required
          data-focus="secret"
          data-autofocus
        />
      </div>
      ${errorLine(settings)}
      <div class="actions">
        <button type="submit" class="button primary" data-focus="unlock" ${flag("disabled", settings.busy)}>
          ${settings.busy ? "Unlocking…" : "Unlock"}
        </button>
      </div>
    </form>
  </section>`;
}

function tavrelOption(tavrel: Tavrel, chosen: string): Html {
  // An encrypted tavrel named "Family" reads "Family (encrypted)". The mark is only part of the
  // text; the option's value is the id.
  const label = `${tavrel.name}${tavrel.encrypted ? " (encrypted)" : ""}`;
  // The attribute matters on later draws as well: once the person has chosen, a browser no longer
  // follows it, so the morph reads it and sets the option's selected property itself. The chosen
  // id therefore has to be kept up to date in the settings, or a redraw would put the old choice
  // back.
  return html`<option value="${tavrel.id}" ${flag("selected", tavrel.id === chosen)}>${label}</option>`;
}

/** The files handed to the program ("Open with"), posted with the tavrel and caption above. */
function openedFiles(view: AppView, empty: boolean): Html | "" {
  // A snapshot without this list counts as one with no files, and the whole group is then left
  // out.
  const names = view.opened ?? [];
  if (names.length === 0) return "";
  // The core posts or sets aside as many as the window showed; files handed meanwhile stay.
  const count = String(names.length);
  // Without a tavrel there is nowhere to post to, so "Post" is disabled, while "Set aside" stays
  // usable and the person can still clear the group. Both buttons carry the count as it was at
  // this draw.
  return html`<div class="opened" role="group" aria-labelledby="opened-heading">
    <h2 id="opened-heading">${names.length === 1 ? "1 file to post" : `${count} files to post`}</h2>
    <ul>
      ${names.map((name) => html`<li>${name}</li>`)}
    </ul>
    <div class="actions">
      <button
        type="button"
        class="button primary"
        data-action="post-opened"
        data-count="${count}"
        data-focus="post-opened"
        ${flag("disabled", empty)}
      >
        ${icon("upload")}<span>Post</span>
      </button>
      <button
        type="button"
        class="button quiet"
        data-action="drop-opened"
        data-count="${count}"
        data-focus="drop-opened"
      >
        Set aside
      </button>
    </div>
  </div>`;
}

function ready(view: AppView, settings: ViewSettings, now: number): Html {
  const list = view.tavrels;
  // One flag for everything that needs a tavrel: it swaps the list for a hint, disables "Post",
  // and is handed to both choose buttons and to the card of watched folders. The caption and the
  // uploads card don't depend on it.
  const empty = list.length === 0;
  // In the caption's field the text starts on a line of its own. The HTML parser drops one line
  // break right after the opening tag, so nothing is added to the caption, and one that begins
  // with an empty line keeps it. Joining the two lines would lose that first break; indenting the
  // text would put spaces into the caption.
  return html`<section class="card post" aria-labelledby="post-heading">
      <h1 id="post-heading">Post to a tavrel</h1>
      ${
        empty
          ? html`<p>You aren't in any tavrel yet. Create or join one on ${view.webAddress} first.</p>`
          : html`<div class="field">
              <label for="tavrel">Tavrel</label>
              <select id="tavrel" name="tavrel" data-focus="tavrel" data-autofocus>
                ${list.map((tavrel) => tavrelOption(tavrel, settings.tavrelId))}
              </select>
            </div>`
      }
      <div class="field">
        <label for="caption">Caption (optional)</label>
        <textarea
          id="caption"
          name="caption"
          rows="3"
          maxlength="${CAPTION_LIMIT}"
          placeholder="Say something about it…"
          data-focus="caption"
        >
${settings.text}</textarea>
      </div>
      <div class="field check">
        <label
          ><input
            type="checkbox"
            name="together"
            data-focus="together"
            ${flag("checked", settings.together)}
          />
          Post these together</label
        >
        <span class="hint">The files you add next make one post, in order (up to 50 files to a post).</span>
      </div>
      ${openedFiles(view, empty)}
      <div class="drop" id="drop">
        ${icon("upload")}
        <span>Drop videos, photos, files or folders here</span>
        ${commandButton("button", "choose", "folder", "Choose files", empty)}
        ${commandButton("button", "choose-folder", "folder", "Choose a folder", empty)}
      </div>
      ${settings.added ? html`<p class="note added" role="status">${icon("folder")}<span>${settings.added}</span></p>` : ""}
      ${errorLine(settings)}
      <p class="note">
        ${icon("lock")}<span
          >Videos are stored once, in 720p. Photos and files go up exactly as they are, only encrypted (a
          photo's GPS location is removed first). Everything is encrypted on this computer before it's
          uploaded.</span
        >
      </p>
      ${
        // Where the keyring didn't answer, the warning above every screen says so instead.
        view.keyStore === "weak" && view.keyringUnanswered !== true
          ? html`<p class="warning">${icon("alert")}<span>${NO_KEYRING}</span></p>`
          : ""
      }
    </section>
    ${holdsBanner(view.holds)}
    ${jobsCard(view.jobs, now, { posts: view.recent ?? [], open: settings.recent === true }, settings.failedAgain)}
    ${watchesCard(view.watches, empty, now)} ${settingsCard(view.settings)}`;
}

/** Above every screen: the files of the program's own that were kept aside at start. */
function notices(view: AppView): Html {
  // No notices give empty markup and not an empty box, since the box has the alert role and is
  // there only when it has something to say. Each notice gets its own paragraph, in the snapshot's
  // order.
  const list = view.notices ?? [];
  if (list.length === 0) return html``;
  return html`<div class="notices" role="alert">
    ${list.map((notice) => html`<p class="warning">${icon("alert")}<span>${notice}</span></p>`)}
  </div>`;
}

/** Said before the keyring's own prompt appears, so that the prompt is expected. */
export const KEYRING_PROMPT = "Your system asks for the password of its keyring, to protect your keys";

/** Where there is no keyring, and so no protection of the keys by the system. */
const UNPROTECTED =
  "your keys are stored here without the system's protection. Anyone who can read your files on this computer can read them.";
/**
 * Built when the module loads, so the shared ending has to be declared above it. The ready screen,
 * further up, may still use this text, because it is read only when that screen is drawn.
 */
export const NO_KEYRING = `This computer has no keyring, so ${UNPROTECTED}`;
/** The keyring didn't answer at a first start, which went on without it. */
export const KEYRING_UNANSWERED = `Your system's keyring didn't answer, so ${UNPROTECTED}`;

/** The main region's screen for the snapshot's account kind, below the notices; and the dialogs. */
export function screen(view: AppView, settings: ViewSettings, now: number): Html {
  // At most one of the two shows, and the prompt goes first: while the system is asking, the
  // warning that it didn't answer is held back. The prompt is a quiet status, the warning an
  // alert.
  const keyring = view.keyringPrompt
    ? html`<p class="note keyring" role="status">${icon("lock")}<span>${KEYRING_PROMPT}</span></p>`
    : view.keyringUnanswered
      ? html`<div class="notices" role="alert">
          <p class="warning keyring-unanswered">${icon("alert")}<span>${KEYRING_UNANSWERED}</span></p>
        </div>`
      : "";
  // The notices and the keyring's line come first for any account kind. The help depends on the
  // page's settings and the question before quitting on the snapshot, so the two are independent
  // and can both be in the markup, the question last.
  return html`${notices(view)}${keyring}${accountScreen(view, settings, now)}${
    settings.keys ? shortcutsHelp() : ""
  }${view.quitAsked ? quitDialog(view) : ""}`;
}

/**
 * Switching on the kind also narrows the account's type, which is what lets a case read the
 * message or the person that only its kind carries.
 */
function accountScreen(view: AppView, settings: ViewSettings, now: number): Html {
  const account = view.account;
  switch (account.k) {
    case "starting":
      return starting();
    case "error":
      // The heading may be missing; the banner then says that Tavrels couldn't be reached.
      return failed(view, settings, now, account.message, account.heading);
    case "signed-out":
      return signedOut(view, settings);
    case "locked":
      return locked(account.me.displayName, settings);
    case "needs-setup":
      return needsSetup(view);
    default:
      // Not only "ready" but any kind without a case of its own is drawn here, so a new kind needs
      // its case above and, if a person is signed in then, a place in the header's test too.
      return ready(view, settings, now);
  }
}
