// The demo: starts the local stand-in service with a demo account and opens the uploader against it.
// The window and the pipeline are not built yet, so for now it only says what it will do.
console.log(
  [
    "Tavrels demo (not runnable yet).",
    "When the window lands, `npm run demo` will:",
    "  1. install what is missing (npm packages; ffmpeg and chromium through apt when run as root),",
    "  2. start the local stand-in service on 127.0.0.1 with a demo account and tavrels,",
    "  3. open the uploader window signed in against it.",
    "Until then: `npm run check` runs every test.",
  ].join("\n"),
);
