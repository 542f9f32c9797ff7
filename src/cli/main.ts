// `tavrels`, the command-line front end: the same core as the window, for scripts, servers and
// terminals. Only one core runs over a data folder: when another already does, the request is
// handed to it through the single-instance socket and this process says so and ends.

import { resolve } from "node:path";
import type { Writable } from "node:stream";
import { appVersion, userFolders } from "../main/config";
import { UserError, userMessage } from "../main/errors";
import { isWaiting, runsFor, type JobRunner } from "../main/jobs";
import type { StringEncryption } from "../main/secrets";
import { log, redact } from "../main/log";
import { browserConverter, runConverterFields, shellConverterPage, type Converter } from "../main/converter";
import { hostWindow, type HostedWindow } from "../main/window-host";
import { folderSummary } from "../main/folders/summary";
import { probeAhead } from "../main/ffmpeg";
import { kindOf } from "../main/kinds";
import { systemShell } from "../shell";
import {
  HandoverError,
  InstanceLockError,
  requestSingleInstance,
  type InstanceLock,
} from "../shell/single-instance";
import { USAGE, UsageError, parseArgs, type Args } from "./args";
import { autostartCommand } from "./autostart";
import { Core, type CoreContext } from "./core";
import { InputError, InterruptError, Prompter, type TerminalInput } from "./input";
import { pair } from "./pair";
import { folderCounts } from "./folder-counts";
import { jsonLine } from "./format";
import { printJobs, printStatus, printTavrels, say } from "./print";
import { answer, handoverMessage, parseRequest, type Answer, type Request } from "./requests";
import { waitForJobs } from "./watch";
import { OPTIONS_NOT_TAKEN, handedOptionsText } from "./handed-over";
import { EXIT, Failed, check } from "./failed";
import { watchCommand } from "./watch-commands";
import { configCommand } from "./config-command";

export { EXIT } from "./failed";

export interface Io {
  stdin: TerminalInput;
  stdout: Writable & { isTTY?: boolean; columns?: number };
  stderr: Writable;
  env: Readonly<Record<string, string | undefined>>;
}

type Send = (request: Request) => Promise<Answer>;

/**
 * One line per named path that was not added, with its reason, as the person typed it; then how
 * many of all. A core of an older version answers no reasons: then the count alone.
 */
function saySkipped(
  err: Writable,
  reply: Answer,
  paths: readonly string[],
  typed: readonly string[],
  added: number,
): void {
  const skipped = Array.isArray(reply["skipped"]) ? (reply["skipped"] as unknown[]) : undefined;
  const count = skipped?.length ?? paths.length - added;
  if (count <= 0) return;
  const asTyped = new Map(paths.map((path, index) => [path, typed[index] ?? path]));
  for (const entry of skipped ?? []) {
    const { path, reason } = (entry ?? {}) as { path?: unknown; reason?: unknown };
    if (typeof path !== "string" || typeof reason !== "string") continue;
    say(err, `Skipped ${asTyped.get(path) ?? path}: ${reason}`);
  }
  say(err, `Skipped ${count} of ${paths.length}: not a file that can be read.`);
}

/** What the folders among the paths added and left out: one line, or one JSON object. */
function sayFolders(io: Io, reply: Answer, json: boolean): void {
  const counts = folderCounts(reply["folders"]);
  const line = counts === undefined ? undefined : folderSummary(counts);
  if (counts === undefined || line === undefined) return;
  if (json) io.stdout.write(jsonLine({ folders: { ...counts, summary: line } }));
  else say(io.stderr, line);
}

async function readSecret(
  prompter: Prompter,
  fromStdin: boolean,
  prompt: string,
  flag: string,
): Promise<string> {
  if (fromStdin) {
    const line = await prompter.line();
    if (line === undefined || line === "") throw new Failed("Standard input ended before the secret.");
    return line;
  }
  if (!prompter.isTerminal)
    throw new Failed(`Not a terminal: give the secret on standard input with ${flag}.`, EXIT.usage);
  const secret = await prompter.hidden(prompt);
  if (secret === "") throw new Failed("Nothing was typed.");
  return secret;
}

async function readCode(prompter: Prompter, fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    const line = await prompter.line();
    if (line === undefined || line.trim() === "")
      throw new Failed("Standard input ended before the two-factor code.");
    return line.trim();
  }
  if (!prompter.isTerminal)
    throw new Failed("Not a terminal: give the code on standard input with --password-stdin.", EXIT.usage);
  return (await prompter.visible("Two-factor code: ")).trim();
}

async function login(args: Args, io: Io, prompter: Prompter, send: Send): Promise<number> {
  let identifier = args.operands[0];
  if (identifier === undefined) {
    if (args.passwordStdin || !prompter.isTerminal) {
      throw new Failed("Give your e-mail or user name: tavrels login NAME", EXIT.usage);
    }
    identifier = (await prompter.visible("E-mail or user name: ")).trim();
  }
  const password = await readSecret(prompter, args.passwordStdin, "Password: ", "--password-stdin");
  let reply = check(await send({ k: "login", identifier, password }));
  if (reply["result"] === "mfa") {
    const totp = await readCode(prompter, args.passwordStdin);
    reply = check(await send({ k: "login", identifier, password, totp }));
  }
  return printStatus(io.stdout, reply["status"], args.json);
}

async function runCommand(
  args: Args,
  io: Io,
  prompter: Prompter,
  send: Send,
  core: Core | undefined,
): Promise<number> {
  const out = io.stdout;
  switch (args.command) {
    case "login":
      return login(args, io, prompter, send);
    case "unlock": {
      const secret = await readSecret(
        prompter,
        args.passphraseStdin,
        "Password or passphrase: ",
        "--passphrase-stdin",
      );
      return printStatus(out, check(await send({ k: "unlock", secret }))["status"], args.json);
    }
    case "status":
      return printStatus(out, check(await send({ k: "status" }))["status"], args.json);
    case "tavrels":
      return printTavrels(out, check(await send({ k: "tavrels" }))["tavrels"], args.json);
    case "jobs":
      return printJobs(out, check(await send({ k: "jobs" })), args.json);
    case "logout":
      check(await send({ k: "logout" }));
      if (!args.json) say(out, "Signed out. This computer's keys were removed from it.");
      else out.write(jsonLine({ status: { k: "signed-out" } }));
      return EXIT.ok;
    case "pair":
      if (core === undefined)
        throw new Failed(
          "Tavrels is already running over this data folder. Sign in there, or quit it first.",
        );
      return pair(core, out, args.json);
    case "upload": {
      if (args.to === undefined)
        throw new Failed("Say which tavrel: tavrels upload --to SLUG FILE...", EXIT.usage);
      if (args.operands.length === 0)
        throw new Failed("Name the files to upload: tavrels upload --to SLUG FILE...", EXIT.usage);
      const paths = args.operands.map((path) => resolve(path));
      // This core's first video is probed while the upload's checks run: the conversion starts
      // sooner. A probe only reads the file; nothing goes up before the checks pass.
      const video = core !== undefined ? paths.find((path) => kindOf(path) === "VIDEO") : undefined;
      if (video !== undefined) probeAhead(video);
      const reply = check(
        await send({
          k: "upload",
          paths,
          to: args.to,
          ...(args.caption === undefined ? {} : { caption: args.caption }),
          ...(args.together ? { together: true } : {}),
          // For a core already running: this run's options, for the files it hands over.
          ...(args.limitRate === undefined ? {} : { limitRate: args.limitRate }),
          ...(args.allowMetered ? { allowMetered: true } : {}),
        }),
      );
      const added = typeof reply["added"] === "number" ? reply["added"] : 0;
      const ids = Array.isArray(reply["ids"]) ? (reply["ids"] as string[]) : [];
      saySkipped(io.stderr, reply, paths, args.operands, added);
      sayFolders(io, reply, args.json);
      // A folder added again adds nothing while its jobs are listed: this start waits for those.
      if (added === 0 && ids.length === 0) throw new Failed("Nothing to upload.");
      if (core === undefined) {
        // The running core holds this run's limit and allowance while the files handed over go on;
        // one of a version that doesn't take them says so by not answering that it did.
        if (args.limitRate !== undefined || args.allowMetered)
          say(
            io.stderr,
            reply["optionsTaken"] === true
              ? handedOptionsText(args.limitRate, args.allowMetered)
              : OPTIONS_NOT_TAKEN,
          );
        if (!args.json)
          say(
            out,
            `Tavrels is already running here: it added ${added} file(s) to its uploads to ${String(reply["tavrel"])}.`,
          );
        else out.write(jsonLine({ handedOver: true, added }));
        return EXIT.ok;
      }
      if (!args.json && added === 0)
        say(
          io.stderr,
          `Waiting for the ${ids.length} upload(s) already in the list to ${String(reply["tavrel"])}.`,
        );
      else if (!args.json) say(io.stderr, `Uploading ${added} file(s) to ${String(reply["tavrel"])}.`);
      return waitForJobs(core, ids, io, args.json);
    }
    case "resume": {
      if (core === undefined) {
        check(await send({ k: "resume" }));
        if (!args.json) say(out, "Tavrels is already running here and goes on with the uploads.");
        else out.write(jsonLine({ handedOver: true }));
        return EXIT.ok;
      }
      if (!core.queue.jobs.some(isWaiting)) {
        if (!args.json) say(out, "Nothing to resume.");
        return EXIT.ok;
      }
      check(await send({ k: "resume" }));
      const me = core.status.k === "ready" ? core.status.me.id : undefined;
      const waiting = core.queue.jobs.filter((job) => isWaiting(job) && runsFor(job, me));
      if (waiting.length === 0) {
        if (!args.json) say(out, "Nothing to resume: the uploads left wait for the account that added them.");
        return EXIT.ok;
      }
      if (!args.json) say(io.stderr, `Resuming ${waiting.length} upload(s).`);
      return waitForJobs(
        core,
        waiting.map((job) => job.id),
        io,
        args.json,
      );
    }
    case "watch":
      return watchCommand(args, io, send, core);
    case "config":
      return configCommand(args.operands, io, send, args.json);
    case "help":
      out.write(USAGE);
      return EXIT.ok;
    case "autostart":
      // Answered before a core starts (in run); here only for a caller that came this far.
      return autostartCommand(args.operands, args.json, io);
  }
}

function terminalConverter(core: Core, env: Io["env"]): Converter {
  // Nothing of the page is looked for until a video needs it: most commands never do.
  const converter = browserConverter(async (bridge) => {
    const { webFolder } = await import("../main/main");
    return shellConverterPage(systemShell(env), await webFolder())(bridge);
  });
  // The page's own encoder is never asked for here: beside ffmpeg a conversion in the page reads
  // "Chromium", and without ffmpeg it names no encoder.
  core.converterFields = runConverterFields(converter, core.folders.spool, () => undefined);
  return converter;
}

function onSignals(stop: (code: number) => void): () => void {
  const onInt = () => stop(EXIT.interrupted);
  const onTerm = () => stop(EXIT.terminated);
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  return () => {
    process.off("SIGINT", onInt);
    process.off("SIGTERM", onTerm);
  };
}

/** Runs one command line; gives the exit code. */
export async function run(
  argv: readonly string[],
  runner: JobRunner<CoreContext>,
  io: Io,
  openEncryption: () => Promise<StringEncryption | undefined> = () => Promise.resolve(undefined),
): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(argv);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    say(io.stderr, `${failure.message} “tavrels help” lists the commands.`);
    return EXIT.usage;
  }
  if (args.version) {
    io.stdout.write(`${appVersion()}\n`);
    return EXIT.ok;
  }
  if (args.help || args.command === "help") {
    io.stdout.write(USAGE);
    return EXIT.ok;
  }
  if (args.command === "autostart") return autostartCommand(args.operands, args.json, io);

  const folders = userFolders({ env: io.env, ...(args.data === undefined ? {} : { data: args.data }) });
  const prompter = new Prompter(io.stdin, io.stderr);
  let core: Core | undefined;
  let lock: InstanceLock | undefined;
  let hosted: HostedWindow | undefined;
  let converter: Converter | undefined;
  let ready: (core: Core) => void = () => undefined;
  let failed: (failure: unknown) => void = () => undefined;
  const coreReady = new Promise<Core>((resolvePromise, reject) => {
    ready = resolvePromise;
    failed = reject;
  });
  // Nothing may wait on it unhandled when start-up fails before any request came in.
  coreReady.catch(() => undefined);
  let stopping: Promise<number> | undefined;

  const stop = (code: number, signalled = false): Promise<number> => {
    stopping ??= (async () => {
      if (core !== undefined) {
        if (signalled && !args.json)
          io.stderr.write("\nStopping. “tavrels resume” finishes the uploads later.\n");
        await core.quit();
      }
      await converter?.close();
      await hosted?.close();
      await lock?.close();
      return code;
    })();
    return stopping;
  };

  let off = () => undefined as void;
  const signals = new Promise<number>((resolvePromise) => {
    off = onSignals((code) => {
      off();
      void stop(code, true).then(resolvePromise);
    });
  });

  const work = (async (): Promise<number> => {
    const taken = await requestSingleInstance({
      dataDir: folders.data,
      runtimeDir: folders.runtime,
      onRequest: async (raw) => answer(await coreReady, parseRequest(raw), true),
    });
    let send: Send;
    if (taken.primary) {
      lock = taken.lock;
      try {
        // The keyring is asked only by the core that owns the secrets file.
        const encryption = await openEncryption();
        core = new Core({
          run: runner,
          ...(encryption === undefined ? {} : { encryption }),
          openEncryption,
          env: io.env,
          ...(args.server === undefined ? {} : { server: args.server }),
          ...(args.data === undefined ? {} : { data: args.data }),
        });
      } catch (failure) {
        failed(failure);
        throw failure;
      }
      // This run's own limit and metered allowance, over the settings.
      if (args.limitRate !== undefined) core.workHolds.limitThisRun(args.limitRate);
      if (args.allowMetered) core.workHolds.allowMetered();
      // A damaged jobs or secrets file was kept aside at this start: said once, whatever the command.
      for (const notice of core.notices) say(io.stderr, notice);
      // Videos go through the converter page where ffmpeg is missing or every encoder fails, as
      // in the window; the page (and its bundle, in a checkout) is made only when first needed.
      converter = terminalConverter(core, io.env);
      // A start of the desktop program meanwhile shows this core's window.
      hosted = hostWindow(core, io.env);
      ready(core);
      const own = core;
      send = (request) => answer(own, request);
    } else {
      send = (request) => taken.send(request);
    }
    const code = await runCommand(args, io, prompter, send, core);
    // Files handed over by a second start while this command ran are finished before the end.
    const own = core;
    if (own === undefined) return code;
    const byId = new Map(own.queue.jobs.map((job) => [job.id, job]));
    const pending = [...own.adopted].filter((id) => {
      const job = byId.get(id);
      return job !== undefined && job.paused !== true && job.phase !== "done" && job.phase !== "error";
    });
    const finished =
      pending.length === 0 ? code : Math.max(code, await waitForJobs(own, pending, io, args.json));
    // A window opened by a start of the desktop program stays until it is closed with nothing left.
    await hosted?.untilDone();
    return finished;
  })();

  let code: number;
  try {
    code = await Promise.race([work, signals]);
  } catch (failure) {
    if (failure instanceof Failed) {
      say(io.stderr, failure.message);
      code = failure.code;
    } else if (failure instanceof InterruptError) {
      code = EXIT.interrupted;
    } else if (failure instanceof InputError) {
      say(io.stderr, "Nothing was typed.");
      code = EXIT.failed;
    } else if (failure instanceof HandoverError) {
      // A held lock that nobody answers on, or a handover cut off: never a second core.
      say(io.stderr, handoverMessage(failure, args.command));
      code = EXIT.failed;
    } else if (failure instanceof InstanceLockError) {
      say(io.stderr, `Tavrels couldn't start: ${failure.message}.`);
      code = EXIT.failed;
    } else {
      say(io.stderr, userMessage(failure));
      // The person reads one sentence; support gets the whole failure in the log.
      if (!(failure instanceof UserError)) {
        const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
        log(`tavrels ${args.command} failed: ${redact(detail)}`);
      }
      code = EXIT.failed;
    }
  }
  const result = await stop(code);
  off();
  return result;
}
