// Desktop notifications through the platform's own tool: notify-send (Linux, the desktop's
// notification service) or osascript (macOS). Where neither exists, notifications are not supported
// and the program goes on without them.

import { findTool, runTool, type Env } from "./tools";

export interface NotifierOptions {
  env?: Env;
  platform?: string;
}

export class Notifier {
  private readonly env: Env;
  private readonly platform: string;
  private readonly tool: string | undefined;

  constructor(options: NotifierOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    const name =
      this.platform === "darwin" ? "osascript" : this.platform === "win32" ? undefined : "notify-send";
    this.tool = name ? findTool(name, this.env) : undefined;
  }

  /** Whether this system can show notifications at all. */
  get supported(): boolean {
    return this.tool !== undefined;
  }

  /** Shows one notification; answers whether the system took it. Never fails. */
  async notify(title: string, body: string): Promise<boolean> {
    if (!this.tool) return false;
    // The texts go as arguments of their own: nothing in them is read as an option or as script.
    const args =
      this.platform === "darwin"
        ? [
            "-e",
            "on run argv",
            "-e",
            "display notification (item 2 of argv) with title (item 1 of argv)",
            "-e",
            "end run",
            title,
            body,
          ]
        : ["--app-name=Tavrels", "--", title, body];
    const result = await runTool(this.tool, args, { env: this.env, timeoutMs: 10_000 });
    return result.code === 0;
  }
}
