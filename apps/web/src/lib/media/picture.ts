// The platform's imaging as the page uses it: decoding picture files with their EXIF orientation,
// a 2D surface of a fixed size (off-screen where the platform has one), and encoding a surface.

export type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export class EncodeFailedError extends Error {
  override readonly name = "EncodeFailedError";
  constructor() {
    super("encode failed");
  }
}

export class NoCanvasError extends Error {
  override readonly name = "NoCanvasError";
  constructor() {
    super("no 2D canvas");
  }
}

/** Decodes a picture file or blob, turned upright by its EXIF orientation. */
export function decodePicture(source: Blob): Promise<ImageBitmap> {
  return createImageBitmap(source, { imageOrientation: "from-image" });
}

export function makeSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context2d(surface: Surface): Context2D {
  // Each kind of surface is asked on its own: over the union the typings lose the "2d" overload.
  const context: Context2D | null =
    "convertToBlob" in surface ? surface.getContext("2d") : surface.getContext("2d");
  if (!context) throw new NoCanvasError();
  return context;
}

/** The surface encoded as the given type; the platform may answer another type when it can't. */
export async function canvasBlob(surface: Surface, type: string, quality: number): Promise<Blob> {
  const blob =
    "convertToBlob" in surface
      ? await surface.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
  if (!blob || blob.size === 0) throw new EncodeFailedError();
  return blob;
}
