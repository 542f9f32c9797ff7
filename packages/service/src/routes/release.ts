// The desktop program's latest release: a version and nothing else, asked without a session.

import type { ServiceContext } from "../context";
import { notFound } from "../http/errors";
import type { Router } from "../http/router";

export function registerRelease(router: Router, ctx: ServiceContext): void {
  router.add("GET", "/api/v1/desktop/release", () => {
    const version = ctx.settings.release;
    if (version === null) throw notFound("No release is published.", "no_release");
    return { body: { version } };
  });
}
