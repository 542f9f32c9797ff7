// The converter channel: the core's side of the hidden converter page (see browser-converter), the
// page opened through the shell, and what the pipeline and start-up take from it.

import type { Shell } from "../../shell";
import { serve } from "../../shell";
import type { OpenConverterPage } from "./browser-converter";
import { CONVERTER_PAGE } from "./protocol";

export {
  browserConverter,
  closeConverter,
  segmentFile,
  CONVERTER_STOPPED,
  type Converter,
  type ConverterHandler,
  type ConverterPage,
  type ConvertOptions,
  type ConvertedInPage,
  type CopySource,
  type OpenConverterPage,
} from "./browser-converter";
export { CONVERTER_BRIDGE, CONVERTER_PAGE, type Capabilities } from "./protocol";
export {
  browserEncoder,
  browserEncoderLabel,
  converterContext,
  runConverterFields,
  type ConverterFields,
} from "./context";

/** Opens the converter page of the web folder `webDir` in the shell's hidden page. */
export function shellConverterPage(shell: Pick<Shell, "openHiddenPage">, webDir: string): OpenConverterPage {
  const files = serve(webDir);
  return (bridge) => shell.openHiddenPage({ serve: files, page: CONVERTER_PAGE, bridge });
}
