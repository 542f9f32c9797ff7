// Watched folders: the watches file, each watch's ledger, the folder watcher and `Watches`, which
// turns the new files of each folder into jobs, once per file.

export * from "./watches/watch";
export * from "./watches/watches-file";
export * from "./watches/ledger";
export * from "./watches/tree";
export * from "./watches/folder-watcher";
export * from "./watches/watches";
