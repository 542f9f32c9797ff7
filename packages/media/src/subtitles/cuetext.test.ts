/*
 * Checks that each subtitle format ends up as escaped cue text with properly nested b, i and u
 * tags, plus a flag for cues placed at the top. Most cases are tables of input and expected output
 * that run a whole converter, so they cover parsing, style changes, escaping and the final
 * clean-up together. CueBuilder is also tested alone, because the converters all emit their text
 * through it. Timed-text samples are binary and are assembled by two small helpers further down.
 */
import { describe, expect, it } from "vitest";
import { CueBuilder, PLAIN, assBlockText, assStyles, assText, srtText, tx3gText } from "./cuetext";

const bold = { ...PLAIN, b: true };
const italic = { ...PLAIN, i: true };
const boldItalic = { b: true, i: true, u: false };

describe("CueBuilder", () => {
  // Only the shared leading run of tags stays open between parts. Bold to bold-italic keeps b and
  // adds i, but italic to bold-italic must close i first, because b always opens outermost. Empty
  // text is skipped, so it leaves no empty tag pair behind.
  it.each([
    [
      [
        ["x", bold],
        ["y", boldItalic],
      ],
      "<b>x<i>y</i></b>",
    ],
    [
      [
        ["x", italic],
        ["y", boldItalic],
      ],
      "<i>x</i><b><i>y</i></b>",
    ],
    [
      [
        ["x", boldItalic],
        ["y", italic],
      ],
      "<b><i>x</i></b><i>y</i>",
    ],
    [
      [
        ["", bold],
        ["y", PLAIN],
      ],
      "y",
    ],
  ] as const)("%j", (parts, text) => {
    const builder = new CueBuilder();
    for (const [part, style] of parts) builder.add(part, style);
    expect(builder.done()).toBe(text);
  });
});

describe("ASS and SSA", () => {
  // Numeric weights count as bold from 600 up. Tags such as \bord2, \be1 and \alpha only share a
  // first letter with \b and \a and must not match them, since those need a digit next. Tags
  // inside \t and \clip are ignored, even when the bracket is never closed. A brace without its
  // partner is kept as text.
  it.each([
    ["{\\i1}a{\\i0}b", "<i>a</i>b", false],
    ["{\\b700}x", "<b>x</b>", false],
    ["{\\b400}x", "x", false],
    ["{\\b1\\u1}x{\\r}y", "<b><u>x</u></b>y", false],
    ["{\\bord2\\be1\\blur3}x", "x", false],
    ["{\\an8}Hello", "Hello", true],
    ["{\\a6}Hi", "Hi", true],
    ["{\\an2}Hi", "Hi", false],
    ["{\\alpha&H80&}Hi", "Hi", false],
    ["{\\p1}m 0 0 l 10 0{\\p0}Text", "Text", false],
    ["{\\t(\\i1)}x", "x", false],
    ["{\\clip(0,0,\\i1}x", "x", false],
    ["a\\Nb", "a\nb", false],
    ["a\\nb", "a b", false],
    ["a\\hb", "a\u00a0b", false],
    ["5 < 6 & {unclosed \\q", "5 &lt; 6 &amp; {unclosed \\q", false],
  ])("%j gives %j", (text, out, top) => {
    expect(assText(text)).toEqual({ text: out, top });
  });

  // Early comes before the format line, so its columns are unknown and it is skipped. The nameless
  // style and the one under [Events] are ignored too. A flag is on for any value other than empty
  // or 0, which is why -1 means bold.
  const header = [
    "[Script Info]",
    "Title: x",
    "[V4+ Styles]",
    "Style: Early,Arial,20,&H0,&H0,&H0,&H0,-1,0,0",
    "format : Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline",
    "Style: Default,Arial,20,&H0,&H0,&H0,&H0,-1,0,0",
    "Style: Sign,Arial,20,&H0,&H0,&H0,&H0,0,1,0",
    "Style: Sign,Arial,20,&H0,&H0,&H0,&H0,0,0,1",
    "Style: ,Arial,20,&H0,&H0,&H0,&H0,1,1,1",
    "[Events]",
    "Style: Late,Arial,20,&H0,&H0,&H0,&H0,1,1,1",
  ].join("\r\n");

  it("reads the styles section, later styles replacing earlier ones", () => {
    const styles = assStyles(header);
    expect([...styles]).toEqual([
      ["Default", { b: true, i: false, u: false }],
      ["Sign", { b: false, i: false, u: true }],
    ]);
  });

  it("converts Matroska blocks with the named style, falling back to Default", () => {
    const styles = assStyles(header);
    // Only the first eight commas separate fields, so the comma in the dialogue survives.
    expect(assBlockText("0,0,Sign,,0,0,0,,Hi, there", styles).text).toBe("<u>Hi, there</u>");
    expect(assBlockText("0,0,Missing,,0,0,0,,Hi", styles).text).toBe("<b>Hi</b>");
    expect(assBlockText("0,0,Sign,,0,0,0,,Hi, there").text).toBe("Hi, there");
    // With fewer than eight commas, the text after the last one is used and no named style
    // applies: the result is italic only, although Default is bold.
    expect(assBlockText("broken,{\\i1}tail", styles).text).toBe("<i>tail</i>");
    expect(assBlockText("nothing").text).toBe("nothing");
  });
});

describe("SubRip", () => {
  // A "<" counts as a tag only when a letter follows, after optional blanks and a slash. Unknown
  // tags such as font vanish but their text stays. In the last row the style is italic plus
  // underline, written in the fixed order i then u, so closing u leaves i open for "y".
  it.each([
    ["<i>one</i> <font color=red>two</font>", "<i>one</i> two", false],
    ["5 < 6", "5 &lt; 6", false],
    ["a & b", "a &amp; b", false],
    ["< B >x</ b >", "<b>x</b>", false],
    ["<3 and <>", "&lt;3 and &lt;&gt;", false],
    ["{\\an8}Top\\Nline", "Top\nline", true],
    ["{\\p1}still shown", "still shown", false],
    ["<u><i>x</u>y", "<i><u>x</u>y</i>", false],
  ])("%j gives %j", (text, out, top) => {
    expect(srtText(text)).toEqual({ text: out, top });
  });

  // SubRip text is HTML-like: players show "&lt;video&gt;" as "<video>". References are read once,
  // in the text between tags, then the text is escaped again for WebVTT.
  it.each([
    ["&lt;video&gt;", "&lt;video&gt;"],
    ["Tom &amp; Jerry", "Tom &amp; Jerry"],
    ["&amp;lt; read once", "&amp;lt; read once"],
    ["a & b", "a &amp; b"],
    ["it&#39;s it&#x27;s it&#X27;s", "it's it's it's"],
    ["&quot;hi&quot; &apos;x&apos;", `"hi" 'x'`],
    ["a&nbsp;b", "a\u00a0b"],
    ["&nbsp;", ""],
    ["&#128512; &#x1F600;", "\u{1f600} \u{1f600}"],
    ["&lt;i&gt;not a tag&lt;/i&gt;", "&lt;i&gt;not a tag&lt;/i&gt;"],
    ["<i>&lt;3</i> &#60;b&#62;", "<i>&lt;3</i> &lt;b&gt;"],
    ["&#92;N stays text", "\\N stays text"],
    // What a reference names can't end the cue: no blank line, no timing arrow.
    ["a&#10;&#10;b", "a\nb"],
    ["&#45;&#45;&#62; x", "--&gt; x"],
    [
      "&#0; &#xD800; &#xDFFF; &#x110000; &#99999999999999999999;",
      "&amp;#0; &amp;#xD800; &amp;#xDFFF; &amp;#x110000; &amp;#99999999999999999999;",
    ],
    [
      "&copy; &LT; &amp &constructor; &#; &#x;",
      "&amp;copy; &amp;LT; &amp;amp &amp;constructor; &amp;#; &amp;#x;",
    ],
  ])("reads the references of %j: %j", (text, out) => {
    // Decoding happens once and escaping follows: "&amp;lt;" is read as "&lt;" and then escaped
    // back to "&amp;lt;".
    expect(srtText(text).text).toBe(out);
  });

  // assText escapes without decoding first, so each ampersand is escaped and the reference stays
  // visible as typed.
  it("leaves references in ASS dialogue as they are written", () => {
    expect(assText("&lt;x&gt; &amp;").text).toBe("&amp;lt;x&amp;gt; &amp;amp;");
  });
});

function sample(text: Uint8Array, ...boxes: Uint8Array[]): Uint8Array {
  // The length prefix counts bytes of encoded text, not characters, and the boxes follow back to
  // back.
  const out = new Uint8Array(2 + text.length + boxes.reduce((n, b) => n + b.length, 0));
  new DataView(out.buffer).setUint16(0, text.length);
  out.set(text, 2);
  let at = 2 + text.length;
  for (const box of boxes) {
    out.set(box, at);
    at += box.length;
  }
  return out;
}

function styl(...records: [number, number, number][]): Uint8Array {
  // A 10-byte head (size, type, record count) and 12 bytes per record, so one record makes a
  // 22-byte box. Within a record the start is at 0, the end at 2 and the flags at 6; the other
  // bytes stay zero.
  const box = new Uint8Array(10 + 12 * records.length);
  const view = new DataView(box.buffer);
  view.setUint32(0, box.length);
  box.set([115, 116, 121, 108], 4);
  view.setUint16(8, records.length);
  records.forEach(([start, end, flags], k) => {
    view.setUint16(10 + 12 * k, start);
    view.setUint16(12 + 12 * k, end);
    box[16 + 12 * k] = flags;
  });
  return box;
}

describe("timed text", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it("applies style records by character", () => {
    // Flags add up: 1 is bold, 2 italic, 4 underline, so 3 is both b and i. The end offset is
    // exclusive.
    expect(tx3gText(sample(utf8("Hello"), styl([0, 2, 3])))?.text).toBe("<b><i>He</i></b>llo");
    // The emoji counts as one character although it takes two UTF-16 units, so offset 1 is "a".
    // The end of 99 is clipped to the 4 characters present.
    expect(tx3gText(sample(utf8("😀ab<"), styl([1, 99, 4])))?.text).toBe("😀<u>ab&lt;</u>");
    // Overlapping records replace each other rather than combine, so the later italic wins over
    // bold.
    expect(tx3gText(sample(utf8("ab"), styl([0, 1, 1], [0, 1, 2])))?.text).toBe("<i>a</i>b");
  });

  it("reads UTF-16 after the mark 254 255", () => {
    const text = new Uint8Array([254, 255, 0, 72, 0, 105, 0x26, 0x3a]);
    expect(tx3gText(sample(text))).toEqual({ text: "Hi\u263a", top: false });
  });

  // The three samples are too short for the length field, have a text length of zero, and promise
  // 5 bytes but hold 2.
  it("gives nothing for empty or broken samples and stops at broken boxes", () => {
    expect(tx3gText(new Uint8Array([0]))).toBeUndefined();
    expect(tx3gText(new Uint8Array([0, 0, 1]))).toBeUndefined();
    expect(tx3gText(new Uint8Array([0, 5, 65, 66]))).toBeUndefined();
    const broken = styl([0, 2, 1]);
    // The box claims 999 bytes in a 27-byte sample, so box reading stops and the text is kept
    // unstyled.
    new DataView(broken.buffer).setUint32(0, 999);
    expect(tx3gText(sample(utf8("Hey"), broken))?.text).toBe("Hey");
    const short = styl([0, 2, 1]);
    // Five records are announced but the box has room for one; that one is applied and reading
    // ends at the box's edge.
    new DataView(short.buffer).setUint16(8, 5);
    expect(tx3gText(sample(utf8("Hey"), short))?.text).toBe("<b>He</b>y");
  });
});
