// The screenshots' scenes of posts of several files, the settings and the holds, and a conversion
// that goes on where an earlier run stopped.

import type { JobView, SettingsView } from "../src/main/app-view";
import { METERED_HOLD } from "../src/main/holds/hold-texts";
import type { Rig } from "../tests/renderer/harness";
import { job, ready, view } from "../tests/renderer/samples";

type Scene = [name: string, setUp: (rig: Rig) => Promise<void>];

export const SETTINGS: SettingsView = {
  uploadLimit: 5_000_000,
  holdOnMetered: true,
  holdConversionsOnLowBattery: true,
  holdUploadsOnLowBattery: false,
  conversionCores: null,
  cores: 8,
};

/** Three photos of one post: two uploaded and waiting, one that failed. */
function togetherJobs(): JobView[] {
  const photo = { kind: "IMAGE" as const, tavrel: "Family", size: 4_200_000 };
  return [
    job({
      ...photo,
      id: "t-a",
      name: "cake.jpg",
      phase: "queued",
      progress: 1,
      stored: 1,
      held: WAITS_FOR_E,
    }),
    job({
      ...photo,
      id: "t-b",
      name: "candles.jpg",
      phase: "queued",
      progress: 1,
      stored: 1,
      held: WAITS_FOR_E,
    }),
    job({
      ...photo,
      id: "t-e",
      name: "everyone.jpg",
      phase: "error",
      progress: 0,
      error: "The file isn't there any more.",
    }),
  ];
}

const WAITS_FOR_E =
  "Uploaded · waiting for “everyone.jpg”: The file isn't there any more. Remove it to post the others.";

/** A conversion that goes on where the last run stopped, and a file that waits on the metered connection. */
function resumingJobs(): JobView[] {
  return [
    job({
      id: "m-held",
      name: "sunday walk.jpg",
      kind: "IMAGE",
      size: 3_100_000,
      phase: "queued",
      detail: METERED_HOLD,
    }),
    job({
      id: "m-resume",
      name: "school play.mp4",
      kind: "VIDEO",
      size: 2_100_000_000,
      phase: "converting",
      progress: 0.61,
      converted: 0.61,
      uploaded: 0.58,
      stored: 0.58,
      detail: "Resuming the conversion at 61%",
    }),
  ];
}

export const MORE_SCENES: Scene[] = [
  [
    "28-together-option",
    async (rig) => {
      await rig.push(ready({ jobs: [] }));
      await rig.page.getByLabel("Post these together").check();
    },
  ],
  [
    "29-together-waiting",
    async (rig) => {
      await rig.push(ready({ jobs: togetherJobs() }));
      // The option clears once its files are added.
      await rig.page.getByLabel("Post these together").uncheck();
    },
  ],
  [
    "30-settings-metered",
    (rig) =>
      rig.push(
        ready({
          jobs: resumingJobs(),
          settings: SETTINGS,
          holds: { upload: METERED_HOLD, metered: true },
        }),
      ),
  ],
  ["31-resuming-conversion", (rig) => rig.push(ready({ jobs: resumingJobs() }))],
  // A first start: the keyring is asked for its key once the window says so.
  ["34-first-start-keyring", (rig) => rig.push(view({ account: { k: "starting" }, keyringPrompt: true }))],
];

/** The same in the dark theme. */
export const MORE_DARK_SCENES: Scene[] = [
  ["32-dark-together-waiting", (rig) => rig.push(ready({ jobs: togetherJobs() }))],
  [
    "33-dark-settings-metered",
    (rig) =>
      rig.push(
        ready({ jobs: resumingJobs(), settings: SETTINGS, holds: { upload: METERED_HOLD, metered: true } }),
      ),
  ],
];
