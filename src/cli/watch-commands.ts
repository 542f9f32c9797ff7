// `tavrels watch`: add, list and remove watched folders (answered by this process's core or handed
// to the one already running), and `watch run`, which keeps a core in the foreground so that the
// folders are watched on a server or a machine without the window.

import { resolve } from "node:path";
import type { WatchView } from "../main/watches";
import type { Args } from "./args";
import type { Core } from "./core";
import { EXIT, Failed, check } from "./failed";
import { jsonLine } from "./format";
import type { Io } from "./main";
import { say } from "./print";
import { jobView } from "./progress";
import { notReady, type Answer, type Request } from "./requests";

type Send = (request: Request) => Promise<Answer>;

/** How often `watch run` reads the account again while it can't upload (signed out, no network). */
export const RUN_REFRESH_MS = 60_000;

const SUBCOMMANDS = ["add", "list", "remove", "run"] as const;

function isView(value: unknown): value is WatchView {
  const v = value as Partial<WatchView> | null;
  return typeof v === "object" && v !== null && typeof v.folder === "string" && typeof v.state === "string";
}

/** "12 posted, 3 waiting, last looked at 2026-12-25 08:05 UTC" */
function summary(view: WatchView): string {
  const looked =
    view.lastWalkedAt === undefined
      ? "not looked at yet"
      : `last looked at ${new Date(view.lastWalkedAt).toISOString().slice(0, 16).replace("T", " ")} UTC`;
  return `${view.filesPosted} posted, ${view.filesWaiting} waiting, ${looked}`;
}

function jsonView(view: WatchView): Record<string, unknown> {
  const { id: _id, lastWalkedAt, ...shown } = view;
  return {
    ...shown,
    ...(lastWalkedAt === undefined ? {} : { lastWalkedAt: new Date(lastWalkedAt).toISOString() }),
  };
}

export async function watchCommand(args: Args, io: Io, send: Send, core: Core | undefined): Promise<number> {
  const [sub, ...rest] = args.operands;
  const out = io.stdout;
  if (sub === undefined || !(SUBCOMMANDS as readonly string[]).includes(sub))
    throw new Failed("Say what to do: tavrels watch add|list|remove|run", EXIT.usage);
  switch (sub) {
    case "add": {
      if (args.to === undefined || rest.length !== 1)
        throw new Failed("Name one folder and a tavrel: tavrels watch add DIR --to SLUG", EXIT.usage);
      const reply = check(
        await send({
          k: "watch-add",
          folder: resolve(rest[0]!),
          to: args.to,
          ...(args.caption === undefined ? {} : { caption: args.caption }),
        }),
      );
      const view = reply["watch"];
      if (args.json) out.write(jsonLine(isView(view) ? jsonView(view) : {}));
      else if (isView(view))
        say(
          out,
          `Watching ${view.folder}: every new file goes to ${view.tavrel}` +
            (core === undefined ? "." : " while Tavrels runs (“tavrels watch run” keeps it running)."),
        );
      return EXIT.ok;
    }
    case "list": {
      const views = check(await send({ k: "watch-list" }))["watches"];
      const list = Array.isArray(views) ? views.filter(isView) : [];
      if (args.json) {
        for (const view of list) out.write(jsonLine(jsonView(view)));
        return EXIT.ok;
      }
      if (list.length === 0)
        say(out, "No folder is watched. Add one with “tavrels watch add DIR --to SLUG”.");
      for (const view of list) {
        const caption = view.caption === undefined ? "" : ` with “${view.caption}”`;
        say(out, `${view.folder} → ${view.tavrel}${caption}: ${view.state}; ${summary(view)}`);
      }
      return EXIT.ok;
    }
    case "remove": {
      if (rest.length !== 1) throw new Failed("Name the folder: tavrels watch remove DIR", EXIT.usage);
      const removed = check(await send({ k: "watch-remove", folder: resolve(rest[0]!) }))["removed"];
      if (args.json) out.write(jsonLine({ removed }));
      else say(out, `Stopped watching ${String(removed)}. Its uploads and posts stay.`);
      return EXIT.ok;
    }
    default:
      return run(args, io, core);
  }
}

/** Watches in the foreground until a signal ends the process; one line per upload that ends. */
async function run(args: Args, io: Io, core: Core | undefined): Promise<number> {
  if (core === undefined) {
    if (args.json) io.stdout.write(jsonLine({ handedOver: true }));
    else say(io.stdout, "Tavrels is already running here and watches the folders.");
    return EXIT.ok;
  }
  const status = await core.refreshAccount();
  const why = notReady(status);
  if (why !== undefined) say(io.stderr, `${why} The new files wait until then.`);
  const count = core.watches.watches.length;
  if (!args.json)
    say(
      io.stderr,
      count === 0
        ? "No folder is watched yet: “tavrels watch add DIR --to SLUG” adds one to this running Tavrels."
        : `Watching ${count} folder(s). Stop with Ctrl+C.`,
    );
  core.queue.onRunEnd((job) => {
    if (job.phase !== "done" && job.phase !== "error") return;
    if (args.json) io.stdout.write(jsonLine({ job: jobView(job) }));
    else
      say(
        io.stdout,
        `${job.name}: ${job.phase === "done" ? (job.detail ?? "Posted") : (job.error ?? "Failed")}`,
      );
  });
  // Until a signal: the core's own timers don't keep the process alive. A core that can't upload
  // yet reads the account again now and then.
  await new Promise<never>(() => {
    setInterval(() => {
      if (core.status.k !== "ready" && !core.isQuitting) void core.refreshAccount();
    }, RUN_REFRESH_MS);
  });
  return EXIT.ok;
}
