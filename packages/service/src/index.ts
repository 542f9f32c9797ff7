// Public face of the stand-in service: start it, drive it through the admin API.

export { startService } from "./service";
export type { ServiceOptions, RunningService } from "./service";
export { AdminApi } from "./admin/api";
export type { NewPerson, Person, NewTavrel, MediaSummary } from "./admin/api";
export type { FaultRule, FaultStats } from "./faults";
export type { StatsView } from "./stats";
export type { ServiceSettings } from "./context";
export type { PostView } from "./routes/posts";
export { totpCode, fromBase32 } from "./totp";
