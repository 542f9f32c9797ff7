// The command line of `tavrels`: one command, its options and its operands. Global options may
// stand before or after the command. Secrets are never taken from an argument.

import { RateFigureError, parseRate } from "../main/config";

/**
 * `as const` keeps the literal words, so that `Command` is derived from this list and a new
 * command is added in one place for both the type and the check in `isCommand`.
 */
export const COMMANDS = [
  "login",
  "pair",
  "unlock",
  "status",
  "tavrels",
  "upload",
  "resume",
  "jobs",
  "logout",
  "autostart",
  "watch",
  "config",
  "help",
] as const;
export type Command = (typeof COMMANDS)[number];

/**
 * The flags are always set, false by default, while `server`, `data`, `to`, `caption` and
 * `limitRate` stay undefined unless given. For `limitRate` that differs from null, which asks for
 * no limit in this run.
 */
export interface Args {
  command: Command;
  /** Operands after the command (files for `upload`, the identifier for `login`). */
  operands: string[];
  server?: string;
  data?: string;
  json: boolean;
  to?: string;
  caption?: string;
  /** `upload`: the files make one post (of at most 50 files each), not one post each. */
  together: boolean;
  passwordStdin: boolean;
  passphraseStdin: boolean;
  version: boolean;
  help: boolean;
  /** `--limit-rate`: the upload limit of this run, in bytes per second (null: none). */
  limitRate?: number | null;
  /** `--allow-metered`: uploads go on over a metered connection in this run. */
  allowMetered: boolean;
}

/**
 * Marks a mistake in the command line itself, with a message meant for the person, so a caller can
 * tell it from other failures by its class.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * An option in this set takes a value, either after "=" or as the next word. A new one also needs
 * its own branch in `parseArgs`, or its value ends up in `caption`.
 */
const VALUE_OPTIONS = new Set(["--server", "--data", "--to", "--caption", "--limit-rate"]);
/**
 * These take no value. A flag without a branch of its own in `parseArgs` counts as `--help`, which
 * is how `-h` works.
 */
const FLAGS = new Set([
  "--json",
  "--together",
  "--password-stdin",
  "--passphrase-stdin",
  "--help",
  "-h",
  "--version",
  "--allow-metered",
]);
// A secret given on the command line shows in the process list and the shell's history.
const REFUSED = new Set(["--password", "--passphrase", "--code", "--totp"]);

export const USAGE = `Usage: tavrels <command> [options]

Commands:
  login [NAME]            sign in with your password (and a two-factor code if your account has one)
  pair                    sign in by approving this computer in a browser where you are signed in
  unlock                  unlock this computer's keys with your password or passphrase
  status                  show who is signed in and whether the keys are unlocked
  tavrels                 list the tavrels you can post in
  upload --to SLUG [--caption TEXT] [--together] FILE|DIR...
                          upload files (and every file below each folder) into a tavrel,
                          one post each (with --together one post for all, in order,
                          at most 50 files to a post), and wait until they are posted
  resume                  finish the uploads already in the list (after a crash or a restart)
  jobs                    list the uploads
  logout                  sign out and remove this computer's keys
  autostart on|off        start Tavrels in the background when you sign in, or no longer
  watch add DIR --to SLUG [--caption TEXT]
                          post every new file of a folder into a tavrel, once per file
  watch list              list the watched folders
  watch remove DIR        stop watching a folder (its uploads and posts stay)
  watch run               watch the folders in the foreground until stopped
  config [get NAME]       show the settings (upload-limit, pause-on-metered,
                          pause-conversions-on-low-battery, pause-uploads-on-low-battery,
                          conversion-cores)
  config set NAME VALUE   change a setting, e.g. config set upload-limit 2M (MB/s; off for none)

Options (before or after the command):
  --server URL            the Tavrels service (default: TAVRELS_SERVER)
  --data DIR              the user data folder (default: the one the window uses)
  --json                  print one JSON object per line
  --password-stdin        read the password (then a two-factor code) from standard input
  --passphrase-stdin      read the password or passphrase for unlock from standard input
  --limit-rate RATE       upload at most this fast in this run, e.g. 2M (MB/s), over the setting
  --allow-metered         upload over a metered connection in this run
`;

/**
 * Turns a bad figure into a `UsageError` with the same text for the person; any other failure
 * passes through unchanged. "2M" gives 2,000,000 and "off" gives null.
 */
function limitRate(value: string): number | null {
  try {
    return parseRate(value);
  } catch (failure) {
    if (failure instanceof RateFigureError) throw new UsageError(failure.userMessage);
    throw failure;
  }
}

function isCommand(word: string): word is Command {
  return (COMMANDS as readonly string[]).includes(word);
}

/**
 * Reads the words once from left to right. The first word that is no option becomes the command
 * and later ones become operands, so options may stand anywhere. When an option with a value is
 * repeated, the last one wins. Whether an option suits the command is checked only for
 * `--together`.
 */
export function parseArgs(argv: readonly string[]): Args {
  const args: Args = {
    command: "help",
    operands: [],
    json: false,
    together: false,
    passwordStdin: false,
    passphraseStdin: false,
    version: false,
    help: false,
    allowMetered: false,
  };
  let command: Command | undefined;
  let onlyOperands = false;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string;
    // Only the first `--` is dropped. After it a word such as `--odd-name.jpg` is taken as a plain
    // word, and so is a second `--`.
    if (!onlyOperands && word === "--") {
      onlyOperands = true;
      continue;
    }
    // A lone "-" isn't an option; it is handled like any other plain word.
    if (!onlyOperands && word.startsWith("-") && word !== "-") {
      // Cut at the first "=" only, so a value may hold more of them: `--caption=a=b` gives the
      // caption "a=b".
      const eq = word.indexOf("=");
      const name = eq > 0 ? word.slice(0, eq) : word;
      // Tested before any value is read, and the message names the option alone, so
      // `--passphrase=x` doesn't print the secret back.
      if (REFUSED.has(name)) {
        throw new UsageError(
          `${name} is not accepted: secrets are read from the terminal, or with --password-stdin.`,
        );
      }
      if (VALUE_OPTIONS.has(name)) {
        let value: string | undefined;
        // `--to=club` has its value in the same word. Otherwise `++i` takes the next word and
        // moves past it, so it isn't read again as an operand. At the end of the line there is
        // none, hence the check for undefined; an empty value, as in `--to=`, passes.
        if (eq > 0) value = word.slice(eq + 1);
        else value = argv[++i];
        if (value === undefined) throw new UsageError(`${name} needs a value.`);
        if (name === "--server") args.server = value;
        else if (name === "--data") args.data = value;
        else if (name === "--to") args.to = value;
        else if (name === "--limit-rate") args.limitRate = limitRate(value);
        else args.caption = value;
        continue;
      }
      // A flag written with "=", such as `--json=yes`, falls through to the unknown option error
      // instead of being taken as on.
      if (FLAGS.has(name) && eq < 0) {
        if (name === "--json") args.json = true;
        else if (name === "--together") args.together = true;
        else if (name === "--password-stdin") args.passwordStdin = true;
        else if (name === "--passphrase-stdin") args.passphraseStdin = true;
        else if (name === "--version") args.version = true;
        else if (name === "--allow-metered") args.allowMetered = true;
        else args.help = true;
        continue;
      }
      throw new UsageError(`Unknown option ${word}.`);
    }
    if (command === undefined) {
      if (!isCommand(word)) throw new UsageError(`Unknown command ${word}.`);
      command = word;
      continue;
    }
    args.operands.push(word);
  }
  // Settled only after the loop, since `--together` may stand before the command. No command at
  // all means "help", also when only options were given.
  args.command = command ?? "help";
  // A watched folder posts its files as they come, one post each: nothing to put together.
  if (args.together && args.command !== "upload" && !args.help)
    throw new UsageError("--together goes with upload only.");
  return args;
}
