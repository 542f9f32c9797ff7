// Devices as stored, and the rules shared by the device and key routes.

import type { ServiceContext } from "./context";
import { notFound } from "./http/errors";

export interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  platform: string;
  enc_public_key: Buffer;
  approved: number;
  box: Buffer | null;
  box_generation: number | null;
  device_signature: Buffer | null;
  revoked: number;
  created_at: number;
}

export function deviceById(ctx: ServiceContext, id: string): DeviceRow | undefined {
  return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
}

/** One of the person's own devices; another person's device reads as unknown. */
export function ownDevice(ctx: ServiceContext, userId: string, id: string): DeviceRow {
  const row = deviceById(ctx, id);
  if (!row || row.user_id !== userId) throw notFound("This device isn't known.", "device_not_found");
  return row;
}

export function liveDevices(ctx: ServiceContext, userId: string): DeviceRow[] {
  return ctx.db
    .prepare("SELECT * FROM devices WHERE user_id = ? AND revoked = 0 ORDER BY created_at, rowid")
    .all(userId) as DeviceRow[];
}
