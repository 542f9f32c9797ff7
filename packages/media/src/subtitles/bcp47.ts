// Language codes: ISO 639-2 three-letter codes (both bibliographic and terminology forms) to their
// ISO 639-1 two-letter codes, and the BCP 47 (RFC 5646) normal form used to rank tracks.

import { trimWhite } from "./text";
import { UNKNOWN_LANGUAGE } from "./types";

// prettier-ignore
export const ONE: Readonly<Record<string, string>> = {
  afr: "af", alb: "sq", sqi: "sq", amh: "am", ara: "ar", arm: "hy", hye: "hy", aze: "az", baq: "eu",
  eus: "eu", bel: "be", ben: "bn", bos: "bs", bul: "bg", bur: "my", mya: "my", cat: "ca", chi: "zh",
  zho: "zh", hrv: "hr", cze: "cs", ces: "cs", dan: "da", dut: "nl", nld: "nl", eng: "en", est: "et",
  fil: "fil", fin: "fi", fre: "fr", fra: "fr", glg: "gl", geo: "ka", kat: "ka", ger: "de", deu: "de",
  gre: "el", ell: "el", guj: "gu", heb: "he", hin: "hi", hun: "hu", ice: "is", isl: "is", ind: "id",
  gle: "ga", ita: "it", jpn: "ja", kan: "kn", kaz: "kk", khm: "km", kor: "ko", kur: "ku", lao: "lo",
  lat: "la", lav: "lv", lit: "lt", mac: "mk", mkd: "mk", may: "ms", msa: "ms", mal: "ml", mlt: "mt",
  mar: "mr", mon: "mn", nep: "ne", nor: "no", nob: "nb", nno: "nn", per: "fa", fas: "fa", pol: "pl",
  por: "pt", pan: "pa", rum: "ro", ron: "ro", rus: "ru", srp: "sr", sin: "si", slo: "sk", slk: "sk",
  slv: "sl", som: "so", spa: "es", swa: "sw", swe: "sv", tgl: "tl", tam: "ta", tel: "te", tha: "th",
  tib: "bo", bod: "bo", tur: "tr", ukr: "uk", urd: "ur", uzb: "uz", vie: "vi", wel: "cy", cym: "cy",
  yid: "yi", zul: "zu", xho: "xh", yor: "yo", ibo: "ig", hau: "ha", mao: "mi", mri: "mi", haw: "haw",
  epo: "eo",
};

const NO_LANGUAGE = new Set(["und", "zxx", "mis", "mul"]);
const TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

/** The normalised language code: two letters where ISO 639-1 has them, "und" for none or junk. */
export function bcp47(language: string | undefined): string {
  const code = trimWhite(language ?? "");
  if (code === "" || NO_LANGUAGE.has(code.toLowerCase())) return UNKNOWN_LANGUAGE;
  if (/^[A-Za-z]{3}$/.test(code)) {
    const lower = code.toLowerCase();
    return ONE[lower] ?? lower;
  }
  return TAG.test(code) ? code : UNKNOWN_LANGUAGE;
}

/** The primary language of a code, lower case: en-US and eng both give en. */
export function primaryLanguage(language: string | undefined): string {
  return bcp47(language).split("-")[0]!.toLowerCase();
}
