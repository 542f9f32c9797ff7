// The person's preferred languages, most preferred first, as BCP 47 tags: the environment's
// LANGUAGE list and locale (LC_ALL, LC_MESSAGES, LANG), then the runtime's own locale.

import type { Env } from "./tools";

/** "pt_BR.UTF-8@euro" → "pt-BR"; "C", "POSIX" and malformed values → undefined. */
export function localeTag(value: string): string | undefined {
  const base = value.split(/[.@]/)[0]!.trim();
  if (base === "" || base === "C" || base === "POSIX" || base === "und") return undefined;
  if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(base)) return undefined;
  try {
    return Intl.getCanonicalLocales(base.replaceAll("_", "-"))[0];
  } catch {
    return undefined;
  }
}

export function preferredLanguages(
  env: Env = process.env,
  runtimeLocale: string = Intl.DateTimeFormat().resolvedOptions().locale,
): string[] {
  const candidates = [
    ...(env.LANGUAGE ?? "").split(":"),
    env.LC_ALL ?? "",
    env.LC_MESSAGES ?? "",
    env.LANG ?? "",
    runtimeLocale,
  ];
  const tags: string[] = [];
  for (const candidate of candidates) {
    const tag = localeTag(candidate);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags : ["en-US"];
}
