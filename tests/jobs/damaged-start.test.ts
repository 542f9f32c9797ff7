// A damaged jobs file and a damaged secrets file met by `tavrels jobs`, run as a person would in a
// child process: both are kept aside and named on standard error, the list is empty, and no spool
// folder goes, neither in that run nor, for the jobs the copy names, at the next start.

import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CliWorld } from "../cli/harness";
import { storedJob, tempDir } from "./fixture";

let temp: ReturnType<typeof tempDir>;
let cli: CliWorld;

beforeAll(() => {
  temp = tempDir("damaged-start");
  // Nothing here reaches the service: a port where nothing listens.
  cli = new CliWorld(temp.dir, "http://127.0.0.1:9");
});
afterAll(() => temp.cleanup());

const spool = () => readdirSync(join(cli.data, "spool")).sort();
const copies = (name: string) =>
  readdirSync(cli.data).filter((entry) => entry.startsWith(`${name}.damaged-`));

describe("tavrels over damaged files", () => {
  it("keeps them aside, says where on standard error, and removes no spool folder", async () => {
    const whole = JSON.stringify([storedJob({ id: "job-a", mediaId: "m-a" }), storedJob({ id: "job-b" })]);
    // Cut by a few bytes, as a disk that lost the end of the file.
    const truncated = whole.slice(0, -2);
    mkdirSync(cli.data, { recursive: true });
    writeFileSync(join(cli.data, "jobs.json"), truncated);
    writeFileSync(join(cli.data, "secrets.bin"), "no format anyone knows");
    for (const id of ["job-a", "job-b", "stray"]) mkdirSync(join(cli.data, "spool", id), { recursive: true });

    const first = await cli.run(["jobs"]);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toBe("No uploads.\n");
    const [jobsCopy] = copies("jobs.json");
    const [secretsCopy] = copies("secrets.bin");
    expect(first.stderr).toContain(
      `The list of uploads couldn't be read; it was kept as ${join(cli.data, jobsCopy!)}\n`,
    );
    expect(first.stderr).toContain(
      `The keys saved on this computer couldn't be read; they were kept as ${join(cli.data, secretsCopy!)}\n`,
    );
    expect(readFileSync(join(cli.data, jobsCopy!), "utf8")).toBe(truncated);
    expect(readFileSync(join(cli.data, secretsCopy!), "utf8")).toBe("no format anyone knows");
    expect(cli.jobs()).toEqual([]);
    expect(spool()).toEqual(["job-a", "job-b", "stray"]);

    // The next start meets a sound list: nothing more to say, and only the folder no job names goes.
    const second = await cli.run(["jobs", "--json"]);
    expect([second.code, second.stdout, second.stderr]).toEqual([0, "", ""]);
    expect(spool()).toEqual(["job-a", "job-b"]);
    expect(copies("jobs.json")).toEqual([jobsCopy]);
  }, 60_000);
});
