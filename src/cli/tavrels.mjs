#!/usr/bin/env node
// The `tavrels` command of a checkout: runs the command line's bundle, built from the sources here
// when they changed since the last build (scripts/build-cli.mjs). An installed copy runs its own
// bundle, built with the package.
import { builtCli } from "../../scripts/build-cli.mjs";

await import(await builtCli());
