// The soak's side of the core processes: starts `tavrels` children, follows their JSON progress
// lines to know which phase the running job is in, kills a child with SIGKILL during a chosen phase,
// samples each child's memory from /proc, and takes the longest event-thread block each core logged.

import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CliResult, CliWorld } from "../../tests/cli/harness";

const ACTIVE = new Set(["hashing", "checking", "converting", "uploading", "posting"]);
const MB = 1e6;

export interface CoreRun {
  args: string[];
  pid: number;
  result: Promise<CliResult>;
  exited: boolean;
  /** The phase of the last job that reported a working phase. */
  phase: string | undefined;
  baseRss: number | undefined;
  peakRss: number;
  ended: string;
}

export interface CoreReport {
  ended: string;
  peakMB: number;
  growthMB: number;
  longestBlockMs: number | undefined;
}

function memory(pid: number): { rss: number; hwm: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Watcher {
  readonly runs: CoreRun[] = [];
  readonly kills: { phase: string; afterMs: number }[] = [];

  constructor(
    private readonly cli: CliWorld,
    private readonly random: () => number,
    private readonly outputLog: string,
  ) {}

  start(args: string[]): CoreRun {
    const child = this.cli.start(args);
    const run: CoreRun = {
      args,
      pid: child.pid!,
      result: child.result,
      exited: false,
      phase: undefined,
      baseRss: undefined,
      peakRss: 0,
      ended: "running",
    };
    let pending = "";
    child.stdout.on("data", (chunk: string) => {
      appendFileSync(this.outputLog, chunk);
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      // Growth is counted from the core's state once it has started and reports.
      run.baseRss ??= memory(run.pid)?.rss;
      for (const line of lines) {
        try {
          const view = JSON.parse(line) as { phase?: string };
          if (typeof view.phase === "string" && ACTIVE.has(view.phase)) run.phase = view.phase;
        } catch {
          // Not a progress line.
        }
      }
    });
    child.stderr.on("data", (chunk: string) => appendFileSync(this.outputLog, chunk));
    const sampler = setInterval(() => {
      const seen = memory(run.pid);
      if (!seen) return;
      run.peakRss = Math.max(run.peakRss, seen.hwm, seen.rss);
    }, 200);
    void child.result.then((result) => {
      clearInterval(sampler);
      run.exited = true;
      if (run.ended === "running")
        run.ended = result.signal ? `signal ${result.signal}` : `exit ${result.code}`;
    });
    this.runs.push(run);
    return run;
  }

  /** Waits until the jobs file lists at least `count` jobs (true), or the run ends first (false). */
  async untilJobs(count: number, run: CoreRun): Promise<boolean> {
    for (;;) {
      if (this.cli.jobs().length >= count) return true;
      if (run.exited) return false;
      await sleep(50);
    }
  }

  /**
   * Kills the run with SIGKILL once its job is in `phase` (after a random moment into it): "killed";
   * "exited" when it ended first; "timeout" when the phase didn't come (the run is then stopped).
   */
  async killDuring(run: CoreRun, phase: string, until: number): Promise<"killed" | "exited" | "timeout"> {
    while (Date.now() < until && !run.exited) {
      if (run.phase === phase) {
        // Posting is short: kill at once; elsewhere somewhere in the first two seconds.
        if (phase !== "posting") await sleep(Math.floor(this.random() * 2000));
        if (run.exited) return "exited";
        process.kill(run.pid, "SIGKILL");
        run.ended = `killed while ${phase}`;
        this.kills.push({ phase, afterMs: Date.now() });
        await run.result;
        return "killed";
      }
      await sleep(10);
    }
    if (run.exited) return "exited";
    // Not seen in time: end it the gentle way so the next start can take over.
    process.kill(run.pid, "SIGTERM");
    run.ended = `stopped (no ${phase} seen)`;
    await run.result;
    return "timeout";
  }

  /** Waits for the run to end by itself, or kills it at the deadline. */
  async finish(run: CoreRun, deadline: number): Promise<string> {
    const timer = setTimeout(
      () => {
        run.ended = "killed at the deadline";
        process.kill(run.pid, "SIGKILL");
      },
      Math.max(0, deadline - Date.now()),
    );
    await run.result;
    clearTimeout(timer);
    return run.ended;
  }

  /** Each run's memory and the longest block its core logged (the log's last core starts are the runs'). */
  cores(logs: string): CoreReport[] {
    const text = ["tavrels.old.log", "tavrels.log"]
      .map((name) => join(logs, name))
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path, "utf8"))
      .join("");
    const starts = text.split(/^.* Tavrels \S+ started on .*$/m).slice(1);
    const own = starts.slice(Math.max(0, starts.length - this.runs.length));
    return this.runs.map((run, i) => {
      const blocks = [...(own[i] ?? "").matchAll(/event thread: longest block so far (\d+) ms/g)].map((m) =>
        Number(m[1]),
      );
      return {
        ended: run.ended,
        peakMB: run.peakRss / MB,
        growthMB: (run.peakRss - (run.baseRss ?? run.peakRss)) / MB,
        longestBlockMs: blocks.length > 0 ? Math.max(...blocks) : undefined,
      };
    });
  }
}
