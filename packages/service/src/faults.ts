// Fault injection: chosen routes answer an error status, wait, or lose their connection, at a chosen
// rate, so that clients' retries can be tested against a real server. Rules come from the start
// options or from the admin API; admin routes themselves are never faulted.
//
// A route pattern is "METHOD PATH": the method may be "*", a path segment "*" matches one segment and
// a final "**" the rest of the path, e.g. "POST /api/v1/media/*/upload-urls" or "PUT /storage/**".

import { badRequest } from "./http/errors";
import { object } from "./http/validate";

export interface FaultRule {
  route: string;
  /** Answer this status (with an error body) instead of the real answer. */
  status?: number;
  /** Wait this long first. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Share of matching requests that are faulted, 0 to 1; 1 when absent. */
  rate?: number;
  /** How many faults the rule makes before it is spent; unlimited when absent. */
  times?: number;
  /** "before" (default): the request is not handled; "after": it is handled, then the fault hits its answer. */
  phase?: "before" | "after";
}

export interface FaultStats {
  rule: FaultRule;
  hits: number;
}

interface LiveRule {
  rule: FaultRule;
  method: string;
  segments: string[];
  hits: number;
}

export class Faults {
  private rules: LiveRule[] = [];

  constructor(rules: FaultRule[] = []) {
    this.set(rules);
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map(compile);
  }

  add(rule: FaultRule): void {
    this.rules.push(compile(rule));
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultStats[] {
    return this.rules.map((r) => ({ rule: { ...r.rule }, hits: r.hits }));
  }

  /** The fault to apply to this request, if any; counts it as a hit. */
  pick(method: string, path: string): FaultRule | undefined {
    const parts = path.split("/").filter((s) => s.length > 0);
    for (const live of this.rules) {
      if (live.method !== "*" && live.method !== method) continue;
      if (!matches(live.segments, parts)) continue;
      if (live.rule.times !== undefined && live.hits >= live.rule.times) continue;
      if (Math.random() >= (live.rule.rate ?? 1)) continue;
      live.hits++;
      return live.rule;
    }
    return undefined;
  }
}

function matches(pattern: string[], parts: string[]): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    if (want === "**") return true;
    const got = parts[i];
    if (got === undefined) return false;
    if (want !== "*" && want !== got) return false;
  }
  return pattern.length === parts.length;
}

function compile(rule: FaultRule): LiveRule {
  return { rule: { ...rule }, method: methodOf(rule.route), segments: segmentsOf(rule.route), hits: 0 };
}

function methodOf(route: string): string {
  return route.trim().split(/\s+/)[0]?.toUpperCase() ?? "*";
}

function segmentsOf(route: string): string[] {
  const path = route.trim().split(/\s+/)[1] ?? "/**";
  return path
    .split("?")[0]!
    .split("/")
    .filter((s) => s.length > 0);
}

/** Checks a rule that came over the wire or from the command line. */
export function parseFaultRule(value: unknown): FaultRule {
  const o = object(value, "rule");
  const route = o.route;
  if (typeof route !== "string" || !/^(\*|[A-Za-z]+)\s+\/\S*$/.test(route.trim()) || route.length > 300) {
    throw badRequest('"route" must look like "POST /api/v1/media/*/complete"', "invalid_field", {
      field: "route",
    });
  }
  const rule: FaultRule = { route: route.trim() };
  if (o.status !== undefined) {
    if (typeof o.status !== "number" || !Number.isInteger(o.status) || o.status < 100 || o.status > 599) {
      throw badRequest('"status" must be an HTTP status', "invalid_field", { field: "status" });
    }
    rule.status = o.status;
  }
  if (o.delayMs !== undefined) {
    if (typeof o.delayMs !== "number" || !(o.delayMs >= 0 && o.delayMs <= 120_000)) {
      throw badRequest('"delayMs" must be 0 to 120000', "invalid_field", { field: "delayMs" });
    }
    rule.delayMs = o.delayMs;
  }
  if (o.drop !== undefined) {
    if (typeof o.drop !== "boolean") throw badRequest('"drop" must be true or false', "invalid_field");
    rule.drop = o.drop;
  }
  if (o.rate !== undefined) {
    if (typeof o.rate !== "number" || !(o.rate >= 0 && o.rate <= 1)) {
      throw badRequest('"rate" must be between 0 and 1', "invalid_field", { field: "rate" });
    }
    rule.rate = o.rate;
  }
  if (o.times !== undefined) {
    if (typeof o.times !== "number" || !Number.isInteger(o.times) || o.times < 0) {
      throw badRequest('"times" must be a whole number', "invalid_field", { field: "times" });
    }
    rule.times = o.times;
  }
  if (o.phase !== undefined) {
    if (o.phase !== "before" && o.phase !== "after") {
      throw badRequest('"phase" must be "before" or "after"', "invalid_field", { field: "phase" });
    }
    rule.phase = o.phase;
  }
  if (rule.status === undefined && !rule.drop && rule.delayMs === undefined) {
    throw badRequest("A fault needs a status, a delay or a drop.", "invalid_field");
  }
  return rule;
}
