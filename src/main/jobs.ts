// The persisted job queue: the `Job` record and its phases, the jobs file, and `JobQueue`.

export * from "./jobs/job";
export * from "./jobs/jobs-file";
export * from "./jobs/queue";
export * from "./jobs/readable";
export * from "./jobs/jobs-saver";
