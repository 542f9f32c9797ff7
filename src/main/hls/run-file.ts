// ffmpeg must not outlive the core. A core that is killed (SIGKILL, power cut, crash) leaves its
// ffmpeg running, still writing into the job's spool folder; the next run of the job would empty the
// folder and convert again while the orphan goes on adding its fragments beside the new ones. So
// every running conversion has a run file naming its ffmpeg's process id and output folder, kept
// outside the spool (the queue's tidy empties the spool at start-up, and must not lose the record),
// and before a spool folder is reused the conversion ends the ffmpeg of any run file left over.
//
// A process is only ended when its command line names the recorded output folder: a process id can
// have been given to an unrelated program since.

import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** How long to wait for a killed ffmpeg to be gone. */
const GONE_WITHIN_MS = 5000;
const LOOK_EVERY_MS = 50;

export interface RunRecord {
  pid: number;
  /** The conversion's output folder, which the process's arguments hold. */
  folder: string;
}

/** The folder of run files beside the spool root: "{user data}/ffmpeg-runs". */
export function runFolder(spool: string): string {
  return join(dirname(dirname(spool)), "ffmpeg-runs");
}

function runFile(spool: string): string {
  return join(runFolder(spool), `${spool.split(/[\\/]/).pop() ?? "job"}.json`);
}

export async function writeRunFile(spool: string, record: RunRecord): Promise<void> {
  await mkdir(runFolder(spool), { recursive: true, mode: 0o700 });
  await writeFile(runFile(spool), JSON.stringify(record), { mode: 0o600 });
}

export async function removeRunFile(spool: string): Promise<void> {
  await rm(runFile(spool), { force: true }).catch(() => undefined);
}

function output(file: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    execFile(file, args, { windowsHide: true, timeout: 10_000 }, (failure, stdout) =>
      done(failure ? "" : String(stdout)),
    );
  });
}

/** The process's state and command line, or none when there is no such process (or it is a zombie). */
async function commandLine(pid: number): Promise<string | undefined> {
  if (process.platform === "win32") {
    const text = await output("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
    ]);
    return text.trim() || undefined;
  }
  if (process.platform === "linux") {
    // /proc answers without ps, which minimal systems lack.
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (state === "Z" || state === "X") return undefined;
      return (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").join(" ");
    } catch {
      return undefined;
    }
  }
  const text = (await output("ps", ["-ww", "-o", "stat=,args=", "-p", String(pid)])).trim();
  // A zombie writes nothing any more; it only waits for a parent that will never come to reap it.
  if (text === "" || text.startsWith("Z")) return undefined;
  return text;
}

async function gone(pid: number): Promise<boolean> {
  for (let waited = 0; waited < GONE_WITHIN_MS; waited += LOOK_EVERY_MS) {
    if ((await commandLine(pid)) === undefined) return true;
    await new Promise((wake) => setTimeout(wake, LOOK_EVERY_MS));
  }
  return false;
}

async function endRecorded(file: string): Promise<void> {
  let record: RunRecord;
  try {
    record = JSON.parse(await readFile(file, "utf8")) as RunRecord;
  } catch {
    await rm(file, { force: true }).catch(() => undefined);
    return;
  }
  const { pid, folder } = record;
  if (Number.isInteger(pid) && pid > 0 && typeof folder === "string" && folder !== "") {
    const line = await commandLine(pid);
    const ours = line !== undefined && (line.includes(folder) || line.includes(folder.replaceAll("\\", "/")));
    if (ours) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
      if (!(await gone(pid))) throw new Error(`a leftover ffmpeg (process ${pid}) could not be ended`);
    }
  }
  await rm(file, { force: true }).catch(() => undefined);
}

/** Ends the leftover ffmpeg of this spool folder's last conversion, if one still runs. */
export async function endLeftoverRun(spool: string): Promise<void> {
  await endRecorded(runFile(spool));
}

/** Ends every leftover ffmpeg recorded in the run folder (the first conversion of a process does). */
export async function endLeftoverRuns(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(".json")) await endRecorded(join(folder, name));
}
