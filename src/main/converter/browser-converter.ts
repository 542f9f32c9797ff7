// The core's side of the converter channel: one task at a time in the hidden converter page, each
// with an id of its own ("t1", "t2", … in each run of the program). A conversion's segments are
// stored in the job's spool folder before the page's send of each is answered, so every file of a
// finished conversion is on disk when it answers. The page's window is made on first use and made
// again for the next task after it went away.

import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { AbortError } from "../errors";
import {
  CONVERTER_BRIDGE,
  PIECE_SLOT,
  type Capabilities,
  type ConverterCommand,
  type CopyVerdict,
  type PageResult,
  type PieceRef,
} from "./protocol";

export const CONVERTER_STOPPED = "The converter stopped";
const CONVERTER_FAILED = "the converter page failed";

/** The hidden page as the channel uses it (the shell's `HiddenPage`). */
export interface ConverterPage {
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  emit(event: string, value: unknown): Promise<void>;
  /** Sets the page's file input to the file at `path`. */
  handOver(path: string): Promise<void>;
  /** Writes the blob the page keeps under `key` in its Map `globalThis[slot]` to `file`; answers its length. */
  saveBlob(slot: string, key: number, file: string): Promise<number>;
  close(): Promise<void>;
}

export type ConverterHandler = (command: string, args: unknown[]) => unknown;

/** Opens the page with the channel's bridge answered by `handler`. */
export type OpenConverterPage = (bridge: {
  spec: typeof CONVERTER_BRIDGE;
  handler: ConverterHandler;
}) => Promise<ConverterPage>;

export interface ConvertOptions {
  fingerprint?: string;
  shareable?: boolean;
  onSegment?: (rendition: number, index: number, read: () => Promise<Uint8Array>) => void;
  onRestart?: () => void;
  onProgress?: (fraction: number) => void;
}

export interface ConvertedInPage {
  spool: string;
  manifest: Manifest;
  renditions: { index: number; files: string[]; bytes: number }[];
  durationMs: number;
  /** The length the file's header gives, when the page found its data ending before it. */
  promisedMs?: number;
}

/** The copy on the service as the page reads it. */
export interface CopySource {
  manifest: Manifest;
  segment(rendition: number, index: number): Promise<Uint8Array>;
  readAll(rendition: number): Promise<Uint8Array>;
}

export interface Converter {
  convert(
    path: string,
    spool: string,
    options?: ConvertOptions,
    signal?: AbortSignal,
  ): Promise<ConvertedInPage>;
  compare(path: string, copy: CopySource): Promise<CopyVerdict>;
  capabilities(): Promise<Capabilities>;
  /** Destroys the hidden window; a later task makes a new one. */
  close(): Promise<void>;
}

interface OpenTask {
  settle(failure: unknown, value?: unknown): void;
  /** The page the task was sent to, which holds the pieces its segment sends name. */
  page?: ConverterPage;
  spool?: string;
  files?: Map<number, string[]>;
  options?: ConvertOptions;
  copy?: CopySource;
  /** The core's own failure to store a segment: the conversion's failure once the page gives up. */
  storeFailure?: Error;
}

/** A stored segment's file: "{spool}/r{rendition}/{index in six digits}.seg". */
export function segmentFile(spool: string, rendition: number, index: number): string {
  return join(spool, `r${rendition}`, `${String(index).padStart(6, "0")}.seg`);
}

const isIndex = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function isPieceRef(value: unknown): value is PieceRef {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return Object.keys(v).length === 2 && isIndex(v["piece"]) && isIndex(v["size"]);
}

function malformed(what: string): Error {
  return new Error(`the converter page sent a malformed ${what}`);
}

function isVerdict(value: unknown): value is CopyVerdict {
  return value === "match" || value === "mismatch" || value === "unchecked";
}

function asCapabilities(value: unknown): Capabilities {
  const v = (value ?? {}) as Record<string, unknown>;
  return { h264: v["h264"] === true, hardware: v["hardware"] === true, aac: v["aac"] === true };
}

function asPageResult(value: unknown): PageResult {
  const v = value as Partial<PageResult> | null;
  if (typeof v !== "object" || v === null || typeof v.manifest !== "object" || !Array.isArray(v.renditions))
    throw malformed("result");
  for (const r of v.renditions) {
    if (!isIndex(r?.index) || !isIndex(r.segmentCount) || !isIndex(r.bytes)) throw malformed("result");
  }
  if (v.durationMs !== undefined && typeof v.durationMs !== "number") throw malformed("result");
  if (v.promisedMs !== undefined && typeof v.promisedMs !== "number") throw malformed("result");
  return v as PageResult;
}

const live = new Set<BrowserConverter>();

class BrowserConverter implements Converter {
  private counter = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private page: ConverterPage | undefined;
  private loading: Promise<ConverterPage> | undefined;
  private readonly tasks = new Map<string, OpenTask>();

  constructor(private readonly openPage: OpenConverterPage) {}

  convert(
    path: string,
    spool: string,
    options: ConvertOptions = {},
    signal?: AbortSignal,
  ): Promise<ConvertedInPage> {
    return this.enqueue(async () => {
      // Stopped before its turn came: nothing to convert for.
      if (signal?.aborted) throw new AbortError();
      await rm(spool, { recursive: true, force: true });
      await mkdir(spool, { recursive: true, mode: 0o700 });
      const files = new Map<number, string[]>();
      const result = asPageResult(
        await this.run(
          { spool, files, options },
          async (page, id) => {
            await page.handOver(path);
            await page.emit("process", {
              id,
              ...(options.fingerprint !== undefined ? { fingerprint: options.fingerprint } : {}),
              shareable: options.shareable === true,
            });
          },
          signal,
        ),
      );
      return {
        spool,
        manifest: result.manifest,
        renditions: result.renditions.map((r) => {
          const stored = files.get(r.index) ?? [];
          const list: string[] = [];
          for (let i = 0; i < r.segmentCount; i++) {
            const file = stored[i];
            if (file === undefined)
              throw new Error(`the converter page never sent segment ${i} of rendition ${r.index}`);
            list.push(file);
          }
          return { index: r.index, files: list, bytes: r.bytes };
        }),
        durationMs: result.durationMs ?? result.manifest.durationMs ?? 0,
        ...(result.promisedMs !== undefined ? { promisedMs: result.promisedMs } : {}),
      };
    });
  }

  compare(path: string, copy: CopySource): Promise<CopyVerdict> {
    return this.enqueue(async () => {
      const verdict = await this.run({ copy }, async (page, id) => {
        await page.handOver(path);
        await page.emit("compare", { id, manifest: copy.manifest });
      });
      return isVerdict(verdict) ? verdict : "unchecked";
    });
  }

  capabilities(): Promise<Capabilities> {
    return this.enqueue(async () =>
      asCapabilities(await this.run({}, (page, id) => page.emit("capabilities", { id }))),
    );
  }

  async close(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    const page = this.page ?? (await loading?.catch(() => undefined));
    this.page = undefined;
    await page?.close();
  }

  /** One task after another: each starts once the one before has settled, whatever its outcome. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(task);
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private async window(): Promise<ConverterPage> {
    if (this.page && !this.page.isClosed) return this.page;
    this.loading ??= this.openPage({
      spec: CONVERTER_BRIDGE,
      handler: (command, args) => this.answer(command as ConverterCommand, args),
    })
      .then((page) => {
        this.page = page;
        void page.closed.then(() => this.gone(page));
        return page;
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /** The window went away: it is forgotten and every open task fails. */
  private gone(page: ConverterPage): void {
    if (this.page === page) this.page = undefined;
    const open = [...this.tasks.values()];
    this.tasks.clear();
    for (const task of open) task.settle(new Error(CONVERTER_STOPPED));
  }

  private async run(
    hooks: Omit<OpenTask, "settle">,
    send: (page: ConverterPage, id: string) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const page = await this.window();
    const id = `t${++this.counter}`;
    let stopListening = (): void => undefined;
    const settled = new Promise<unknown>((resolve, reject) => {
      this.tasks.set(id, {
        ...hooks,
        page,
        settle: (failure, value) => {
          stopListening();
          if (failure === undefined) resolve(value);
          else reject(failure instanceof Error ? failure : new Error(CONVERTER_FAILED));
        },
      });
    });
    if (signal) {
      const onAbort = () => {
        const task = this.tasks.get(id);
        if (!task) return;
        this.tasks.delete(id);
        void page.emit("cancel", { id }).catch(() => undefined);
        task.settle(new AbortError());
      };
      signal.addEventListener("abort", onAbort, { once: true });
      stopListening = () => signal.removeEventListener("abort", onAbort);
      // Stopped while the spool was emptied or the page loaded: the task ends before it is sent.
      if (signal.aborted) onAbort();
    }
    // The page may have gone before the task was entered; a stopped task is not sent at all.
    if (page.isClosed) this.gone(page);
    else if (this.tasks.has(id)) {
      try {
        await send(page, id);
      } catch (failure) {
        const task = this.tasks.get(id);
        this.tasks.delete(id);
        task?.settle(failure);
      }
    }
    return settled;
  }

  /** The page's messages; those for a task the core no longer holds are dropped. */
  private async answer(command: ConverterCommand, args: unknown[]): Promise<unknown> {
    const id = args[0];
    const task = typeof id === "string" ? this.tasks.get(id) : undefined;
    switch (command) {
      case "segment":
        return task ? this.store(id as string, task, args[1], args[2], args[3]) : null;
      case "progress":
        if (typeof args[1] === "number" && Number.isFinite(args[1]))
          task?.options?.onProgress?.(Math.min(1, Math.max(0, args[1])));
        return null;
      case "restart":
        task?.options?.onRestart?.();
        return null;
      case "done":
      case "fail":
        if (task) {
          this.tasks.delete(id as string);
          if (command === "done") task.settle(undefined, args[1]);
          else
            task.settle(
              task.storeFailure ?? new Error(typeof args[1] === "string" ? args[1] : CONVERTER_FAILED),
            );
        }
        return null;
      case "copySegment":
        if (!task?.copy) throw new Error("no copy to read for this task");
        if (!isIndex(args[1]) || !isIndex(args[2])) throw malformed("copy request");
        return task.copy.segment(args[1], args[2]);
      case "copyAll":
        if (!task?.copy) throw new Error("no copy to read for this task");
        if (!isIndex(args[1])) throw malformed("copy request");
        return task.copy.readAll(args[1]);
      default:
        throw new Error("no such command");
    }
  }

  private async store(
    id: string,
    task: OpenTask,
    rendition: unknown,
    index: unknown,
    bytes: unknown,
  ): Promise<null> {
    if (!task.spool || !task.files) return null;
    const piece = bytes instanceof Uint8Array || isPieceRef(bytes) ? bytes : undefined;
    if (!isIndex(rendition) || !isIndex(index) || piece === undefined) throw malformed("segment");
    const file = segmentFile(task.spool, rendition, index);
    try {
      await mkdir(join(task.spool, `r${rendition}`), { recursive: true, mode: 0o700 });
      if (piece instanceof Uint8Array) await writeFile(file, piece);
      else if (!task.page) throw new Error(CONVERTER_STOPPED);
      else if ((await task.page.saveBlob(PIECE_SLOT, piece.piece, file)) !== piece.size)
        throw malformed("segment");
    } catch (failure) {
      if (failure instanceof Error) task.storeFailure ??= failure;
      throw failure;
    }
    // Cancelled, failed or stopped while the bytes went to disk: nobody waits for them any more.
    if (this.tasks.get(id) !== task) return null;
    let list = task.files.get(rendition);
    if (!list) task.files.set(rendition, (list = []));
    list[index] = file;
    task.options?.onSegment?.(rendition, index, () => readFile(file));
    return null;
  }
}

/** The converter over the page that `openPage` opens; made once at start-up. */
export function browserConverter(openPage: OpenConverterPage): Converter {
  const converter = new BrowserConverter(openPage);
  live.add(converter);
  return converter;
}

/** Destroys the hidden window of every converter; called when the program quits. */
export async function closeConverter(): Promise<void> {
  await Promise.all([...live].map((converter) => converter.close()));
}
