// The rules that hold uploads and conversions back, and the core's keeper of them.

export { WorkHolds, type HandedOptions, type WorkHoldsOptions } from "./work-holds";
export { UPLOAD_ANYWAY } from "./hold-texts";
export {
  BATTERY_HOLD,
  HOLD_TEXTS,
  LOW_BATTERY,
  METERED_HOLD,
  VERY_LOW_BATTERY,
  convertsNext,
  holdOfJob,
  holdsOf,
  type Allowances,
  type Holds,
} from "./hold-rules";
