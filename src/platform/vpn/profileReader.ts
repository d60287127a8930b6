// Reads OpenVPN profile text the way OpenVPN 2.6 itself does (options.c: read_config_file,
// parse_line, read_inline_file), so that what we judge is exactly what it would run:
// - lines end at "\n" only; "\r" and the other C `isspace` characters are blanks inside a line;
// - a line of 255 characters or more (its "\n" included, 256) is an error;
// - words are split on blanks, with "..." (backslash escapes \\ \" and \<blank>), '...' (no escapes)
//   and bare words; a word that starts with # or ; ends the line; at most 16 words are read;
// - a leading "--" is dropped from the first word;
// - a line whose only word is <tag> opens an inline block that ends at the first later line that,
//   after leading blanks, STARTS WITH </tag>; the rest of that line is thrown away by OpenVPN.

/** OpenVPN reads at most this many characters of a line, its "\n" included. */
export const maxLineChars = 254;
/** OpenVPN stops reading words after this many on one line. */
const maxWords = 16;

export interface DirectiveLine {
  readonly kind: 'directive';
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
}

export interface InlineBlock {
  readonly kind: 'block';
  readonly line: number;
  readonly tag: string;
  /** The lines between the opening and the closing tag, without their line ends. */
  readonly body: readonly string[];
}

export type ProfileItem = DirectiveLine | InlineBlock;

const space = 0x20;
const tab = 0x09;
const newline = 0x0a;
const verticalTab = 0x0b;
const formFeed = 0x0c;
const carriageReturn = 0x0d;
const nul = 0x00;
const backslashCode = 0x5c;
const doubleQuote = 0x22;
const singleQuote = 0x27;
const hash = 0x23;
const semicolon = 0x3b;

/** C `isspace` in the C locale, plus the string end that OpenVPN's parser also treats as a blank. */
function isBlank(code: number): boolean {
  return (
    code === space ||
    code === tab ||
    code === newline ||
    code === verticalTab ||
    code === formFeed ||
    code === carriageReturn ||
    code === nul
  );
}

export type WordsResult =
  | { readonly ok: true; readonly words: string[]; readonly truncated: boolean }
  | { readonly ok: false; readonly problem: string };

/**
 * Splits one line (with its "\n" when it had one) into words, a port of OpenVPN's `parse_line`
 * state machine kept in the same shape so the two can be compared line by line.
 */
export function splitWords(line: string): WordsResult {
  return splitRange(line, 0, line.length);
}

/**
 * Splits source[start, end) into words. Nearly every line has no quote and no backslash: there
 * blanks alone split words, read in place; the first quote or backslash hands the line to the
 * full state machine.
 */
function splitRange(source: string, start: number, end: number): WordsResult {
  const words: string[] = [];
  let wordStart = -1;
  for (let at = start; at <= end; at++) {
    const code = at < end ? source.charCodeAt(at) : nul;
    if (code === backslashCode || code === doubleQuote || code === singleQuote)
      return splitQuotedWords(source.slice(start, end));
    if (wordStart < 0) {
      if (isBlank(code)) continue;
      if (code === hash || code === semicolon) break;
      wordStart = at;
    } else if (isBlank(code)) {
      words.push(source.slice(wordStart, at));
      wordStart = -1;
      if (words.length >= maxWords) return { ok: true, words, truncated: true };
    }
  }
  return { ok: true, words, truncated: false };
}

function splitQuotedWords(line: string): WordsResult {
  type State = 'initial' | 'bare' | 'quoted' | 'single';
  const words: string[] = [];
  let state: State = 'initial';
  let backslash = false;
  let word = '';
  /** Where the run of characters being kept began; kept characters are copied a run at a time. */
  let run = -1;

  // The string end (NUL) is read as the last character, as OpenVPN's C loop does.
  for (let at = 0; at <= line.length; at++) {
    const code = at < line.length ? line.charCodeAt(at) : nul;
    let keep = false;
    let done = false;
    const escape: boolean = !backslash && code === backslashCode && state !== 'single';
    if (!escape) {
      if (state === 'initial') {
        if (!isBlank(code)) {
          if (code === semicolon || code === hash) break;
          if (!backslash && code === doubleQuote) state = 'quoted';
          else if (!backslash && code === singleQuote) state = 'single';
          else {
            keep = true;
            state = 'bare';
          }
        }
      } else if (state === 'bare') {
        if (!backslash && isBlank(code)) done = true;
        else keep = true;
      } else if (state === 'quoted') {
        if (!backslash && code === doubleQuote) done = true;
        else keep = true;
      } else if (code === singleQuote) {
        done = true;
      } else {
        keep = true;
      }
      // OpenVPN's `out` is a C char: a NUL stores nothing.
      if (code === nul) keep = false;
      if (backslash && keep && !(code === backslashCode || code === doubleQuote || isBlank(code)))
        return { ok: false, problem: 'bad backslash escape' };
    }
    if (!keep && run >= 0) {
      word += line.slice(run, at);
      run = -1;
    }
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
    if (keep && run < 0) run = at;
    backslash = escape;
    if (words.length >= maxWords) return { ok: true, words, truncated: true };
  }

  if (state === 'quoted') return { ok: false, problem: 'no closing quotation mark (")' };
  if (state === 'single') return { ok: false, problem: "no closing quotation mark (')" };
  if (state !== 'initial') return { ok: false, problem: 'the line ends inside a word' };
  return { ok: true, words, truncated: false };
}

/**
 * Reads the profile item by item, handing each to `visit`, which may stop the reading with a
 * reason. Returns the reason the reading stopped (OpenVPN's or the visitor's), or null at the
 * end. One pass over the text: every character is looked at a bounded number of times.
 */
export function forEachProfileItem(
  text: string,
  visit: (item: ProfileItem) => string | null,
): string | null {
  const lines = new LineCursor(text);
  while (lines.next()) {
    const lineNo = lines.number;
    if (lines.end - lines.start > maxLineChars) return tooLongText(lineNo);
    const split = lines.words();
    if (!split.ok) return `line ${lineNo}: ${split.problem}`;
    if (split.truncated)
      return `line ${lineNo}: too many words (OpenVPN reads at most ${maxWords})`;
    const words = split.words;
    const first = words[0];
    if (first === undefined) continue;
    const name = first.startsWith('--') ? first.slice(2) : first;

    if (words.length === 1 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      if (tag.startsWith('/')) return `line ${lineNo}: ${name} closes a block that is not open`;
      const block = readBlock(lines, tag);
      if (typeof block === 'string') return `line ${lineNo}: ${block}`;
      const problem = visit({ kind: 'block', line: lineNo, tag, body: block });
      if (problem !== null) return problem;
      continue;
    }
    words.shift();
    const problem = visit({ kind: 'directive', line: lineNo, name, args: words });
    if (problem !== null) return problem;
  }
  return null;
}

/** The blanks OpenVPN skips before a block's closing tag (C `isspace`). */
function isLeadingBlank(code: number): boolean {
  return code !== nul && isBlank(code);
}

/** Walks the text line by line (lines end at "\n" only) without splitting it up front. */
class LineCursor {
  /** The current line is text[start, end); its "\n", if any, is at `end`. */
  start = 0;
  end = -1;
  number = 0;

  constructor(private readonly source: string) {}

  /** Moves to the next line; false after the last. A final "\n" does not start another line. */
  next(): boolean {
    const from = this.end + 1;
    if (from >= this.source.length) return false;
    const at = this.source.indexOf('\n', from);
    this.start = from;
    this.end = at < 0 ? this.source.length : at;
    this.number += 1;
    return true;
  }

  /** The words of the line, read with its "\n" when it has one (OpenVPN reads it as a blank). */
  words(): WordsResult {
    return splitRange(this.source, this.start, Math.min(this.end + 1, this.source.length));
  }

  /** The line without its line end. */
  body(): string {
    return this.source.slice(this.start, this.end);
  }

  /** Whether the line, after leading blanks, starts with `prefix`; then, what follows it. */
  afterPrefix(prefix: string): string | null {
    let at = this.start;
    while (at < this.end && isLeadingBlank(this.source.charCodeAt(at))) at++;
    if (!this.source.startsWith(prefix, at)) return null;
    return this.source.slice(at + prefix.length, this.end);
  }
}

/** The body lines of a block that opens at the cursor's line, leaving the cursor on its close. */
function readBlock(lines: LineCursor, tag: string): string[] | string {
  const close = `</${tag}>`;
  const body: string[] = [];
  while (lines.next()) {
    // OpenVPN reads block lines in pieces of 255 characters; a piece could start with the close tag.
    if (lines.end - lines.start > maxLineChars) return tooLongText(lines.number);
    const after = lines.afterPrefix(close);
    if (after !== null) {
      if (after.trim() !== '') {
        return `text after ${close} on line ${lines.number} (OpenVPN ends the block at ${close} and drops the rest of that line)`;
      }
      return body;
    }
    body.push(lines.body());
  }
  return `inline block <${tag}> has no closing ${close}`;
}

function tooLongText(lineNo: number): string {
  return `line ${lineNo} is longer than ${maxLineChars} characters (OpenVPN's limit is 256 with the line end)`;
}
