// The converter page's bridge as its page sees it: the core's requests arrive through the on…
// members, the page's messages go out through the rest. Segment sends and the copy reads answer
// once the core has done its part (stored the bytes, read the copy).

import {
  CONVERTER_BRIDGE,
  type Capabilities,
  type CompareRequest,
  type CopyVerdict,
  type PageResult,
  type PieceRef,
  type ProcessRequest,
  type TaskRequest,
} from "../main/converter/protocol";

type Listen<T> = (listener: (request: T) => void) => () => void;

export interface ConverterBridge {
  onProcess: Listen<ProcessRequest>;
  onCompare: Listen<CompareRequest>;
  onCaps: Listen<TaskRequest>;
  onCancel: Listen<TaskRequest>;
  /**
   * Hands one segment to the core, as bytes or as a piece kept in the page's piece slot; answers
   * once it is on the core's disk.
   */
  segment(id: string, rendition: number, index: number, piece: Uint8Array | PieceRef): Promise<void>;
  progress(id: string, fraction: number): Promise<void>;
  restart(id: string): Promise<void>;
  done(id: string, result: PageResult | CopyVerdict | Capabilities): Promise<void>;
  fail(id: string, message: string): Promise<void>;
  /** The plain bytes of one segment of the copy on the service. */
  copySegment(id: string, rendition: number, index: number): Promise<Uint8Array>;
  /** All plain bytes of one rendition of the copy on the service. */
  copyAll(id: string, rendition: number): Promise<Uint8Array>;
}

/** The bridge of this page, or an error when the page runs outside the program. */
export function converterBridge(scope: object = globalThis): ConverterBridge {
  const bridge = (scope as Record<string, unknown>)[CONVERTER_BRIDGE.name];
  if (typeof bridge !== "object" || bridge === null) throw new Error("This page runs only inside Tavrels.");
  return bridge as ConverterBridge;
}
