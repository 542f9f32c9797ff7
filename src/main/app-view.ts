// The snapshot of the application state that the core pushes to the main window, and the views it
// is made of. Types only: the window's page imports this module too, so nothing here may reach for
// Node or for the core's objects.

import type { FileKind } from "@tavrels/media";
import type { AccountStatus, Tavrel } from "./account";
import type { Settings } from "./config";
import type { JobPhase } from "./jobs/job";
import type { WatchView } from "./watches/watch";

/** `AccountStatus` with the two kinds the shell adds: before the first refresh, and a failed one. */
export type AccountView =
  { k: "starting" } | { k: "error"; message: string; heading?: string } | AccountStatus;

export type AccountKind = AccountView["k"];

/** The statuses a pairing shows; a claimed pairing is removed from the view instead. */
export type PairingStatus = "pending" | "waiting" | "approving" | "denied" | "expired";

/** What the window may see of a pairing in progress: never its polling secret or device keys. */
export interface PairingView {
  id: string;
  /** What the person types in the browser. */
  code: string;
  /** The service's pairing page. */
  pairUrl: string;
  expiresAt: string;
  /** Of this computer's new device key: four groups of four upper-case hexadecimal characters. */
  fingerprint: string;
  status: PairingStatus;
}

/** One job as the window sees it: nothing of its path, caption, ids, keys or spool files. */
export interface JobView {
  id: string;
  name: string;
  size: number;
  /** The name of the job's tavrel. */
  tavrel: string;
  phase: JobPhase;
  progress: number;
  uploaded?: number;
  detail?: string;
  error?: string;
  paused: boolean;
  linked: boolean;
  kind?: FileKind;
  retryAt?: number;
  note?: string;
  /** It waits for the account that added it: another one is signed in. */
  otherAccount?: boolean;
  /** The share of its whole upload stored (the bar): never less within one attempt. */
  stored?: number;
  /** A video being converted: the share converted. */
  converted?: number;
  /** Segments of a conversion are being stored now ("uploading as it goes"). */
  storing?: boolean;
  /** The conversion goes on while the upload waits for the service. */
  uploadWaits?: boolean;
  /** The speed of the phase it is in, in bytes per second, and the seconds left at that speed. */
  bytesPerSecond?: number;
  secondsLeft?: number;
  /** The address of its small picture on the page's own origin; none: a type icon. */
  thumb?: string;
  /** Removed with work done: it is taken off the list at this time unless the person undoes it. */
  removeAt?: number;
  /** Uploaded, it waits for the other files of its post: why, as its row says it. */
  held?: string;
}

/** One post of the history, newest first: nothing of its path. */
export interface RecentPostView {
  id: string;
  name: string;
  tavrel: string;
  postedAt: number;
}

export interface EncoderView {
  label: string;
  hardware: boolean;
}

export interface UpdateView {
  version: string;
  /** The download page, "{server}/download". */
  url: string;
}

/** The person's settings as the window's settings show them, with this computer's core count. */
export interface SettingsView extends Settings {
  cores: number;
}

/** What the rules hold back now, with the texts the window shows; absent: nothing. */
export interface HoldsView {
  upload?: string;
  convert?: string;
  /** The upload hold is the metered connection's, which "Upload anyway" lifts for this connection. */
  metered: boolean;
}

export interface AppView {
  /** The program's own version, dotted numbers. */
  version: string;
  /** "macOS", "Windows", "Linux", or the raw platform name. */
  platform: string;
  /** The service's base URL without a trailing "/". */
  server: string;
  /**
   * The service's web address as texts show it to people, without the scheme ("tavrels.com"; the
   * stand-in's host and port in the demo). A build setting of the core, sent so that the page needs
   * no settings of its own.
   */
  webAddress: string;
  account: AccountView;
  pairing?: PairingView;
  tavrels: Tavrel[];
  /** In the queue's order, oldest first. */
  jobs: JobView[];
  /** The names of the files handed to the program ("Open with") that wait to be posted, oldest first. */
  opened?: string[];
  /** Whether the program starts in the background at sign-in; absent where it can't (not Linux). */
  autostart?: boolean;
  encoder?: EncoderView;
  converter: "ffmpeg" | "browser";
  update?: UpdateView;
  keyStore: "strong" | "weak";
  /** Sentences on the program's own files that couldn't be read at start and were kept aside. */
  notices?: string[];
  /** The watched folders, in the order they were added. */
  watches: WatchView[];
  /** The posts made from this computer, newest first (at most 200). */
  recent?: RecentPostView[];
  /** A quit asked for outside the window (the tray) waits for the person's word in it. */
  quitAsked?: boolean;
  /** The system keyring is being asked and may show its own prompt for its password. */
  keyringPrompt?: boolean;
  /** The system keyring didn't answer at this first start: the keys are stored without its protection. */
  keyringUnanswered?: boolean;
  settings?: SettingsView;
  holds?: HoldsView;
}

export type { AccountStatus, Me, Tavrel } from "./account";
export type { JobPhase } from "./jobs/job";
export type { WatchState, WatchView } from "./watches/watch";
