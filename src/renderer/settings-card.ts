// The "Settings" card of the ready screen and the banner of the holds above the jobs: the upload
// speed limit, the rules that hold work back (each a switch, on by default), the cores a conversion
// may use, and, while a rule holds work back, what waits and why, with "Upload anyway" on a
// metered connection.

import type { HoldsView, SettingsView } from "../main/app-view";
import { UPLOAD_ANYWAY } from "../main/holds/hold-texts";
import { html, type Html } from "./html";
import { icon } from "./icons";

export const SETTINGS_CARD_ID = "settings";
/** The limits offered, in MB/s. */
export const UPLOAD_LIMITS_MBPS = [1, 2, 5, 10, 20, 50, 100];

type Rule = "holdOnMetered" | "holdConversionsOnLowBattery" | "holdUploadsOnLowBattery";

const RULES: [Rule, string][] = [
  ["holdOnMetered", "Pause uploads on a metered connection"],
  ["holdConversionsOnLowBattery", "Pause conversions when the battery is below 20%"],
  ["holdUploadsOnLowBattery", "Pause uploads too when the battery is at 10%"],
];

function option(value: string, label: string, selected: boolean): Html {
  return selected
    ? html`<option value="${value}" selected>${label}</option>`
    : html`<option value="${value}">${label}</option>`;
}

function ruleSwitch(rule: Rule, label: string, on: boolean): Html {
  return html`<button
    type="button"
    class="switch"
    role="switch"
    aria-checked="${on ? "true" : "false"}"
    data-action="setting"
    data-setting="${rule}"
    data-on="${on ? "true" : "false"}"
    data-focus="setting:${rule}"
  >
    ${label}
  </button>`;
}

export function settingsCard(settings: SettingsView | undefined): Html {
  if (settings === undefined) return html``;
  const limitMBps = settings.uploadLimit === null ? undefined : settings.uploadLimit / 1e6;
  const limits = [...UPLOAD_LIMITS_MBPS];
  // A limit set on the command line may be none of those offered: it is shown as it is.
  if (limitMBps !== undefined && !limits.includes(limitMBps)) limits.push(limitMBps);
  limits.sort((a, b) => a - b);
  const allButOne = Math.max(1, settings.cores - 1);
  const cores = settings.conversionCores ?? allButOne;
  return html`<section class="card settings" id="${SETTINGS_CARD_ID}" aria-labelledby="settings-heading">
    <div class="card-head"><h2 id="settings-heading">Settings</h2></div>
    <label class="setting">
      <span>Limit upload speed</span>
      <select name="uploadLimit" data-focus="uploadLimit">
        ${option("off", "Off", limitMBps === undefined)}
        ${limits.map((mbps) => option(String(mbps), `${mbps} MB/s`, mbps === limitMBps))}
      </select>
    </label>
    ${RULES.map(([rule, label]) => ruleSwitch(rule, label, settings[rule]))}
    <label class="setting">
      <span>Use at most</span>
      <select name="conversionCores" data-focus="conversionCores">
        ${Array.from({ length: settings.cores }, (_, i) => i + 1).map((n) =>
          option(String(n), String(n), n === cores),
        )}
      </select>
      <span>cores for conversion</span>
    </label>
  </section>`;
}

/** What waits now and why, above the jobs; "Upload anyway" where a metered connection holds uploads. */
export function holdsBanner(holds: HoldsView | undefined): Html {
  if (holds === undefined) return html``;
  const lines = [...new Set([holds.upload, holds.convert].filter((text) => text !== undefined))];
  return html`<div class="holds" role="status">
    ${lines.map(
      (text) =>
        html`<p class="warning">
          ${icon("alert")}<span>${text}</span>
          ${
            holds.metered && text === holds.upload
              ? html`<button
                  type="button"
                  class="button quiet"
                  data-action="upload-anyway"
                  data-focus="upload-anyway"
                >
                  ${UPLOAD_ANYWAY}
                </button>`
              : ""
          }
        </p>`,
    )}
  </div>`;
}

/** The change a settings field asks for, from its name and value; undefined for another field. */
export function settingChange(
  name: string,
  value: string,
): Partial<Pick<SettingsView, "uploadLimit" | "conversionCores">> | undefined {
  if (name === "uploadLimit")
    return { uploadLimit: value === "off" ? null : Math.round(Number(value) * 1e6) };
  if (name === "conversionCores") return { conversionCores: Number(value) };
  return undefined;
}
