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

export type ReadResult =
  | { readonly ok: true; readonly items: readonly ProfileItem[] }
  | { readonly ok: false; readonly reason: string };

/** C `isspace` in the C locale, plus the string end that OpenVPN's parser also treats as a blank. */
function isBlank(ch: string): boolean {
  return (
    ch === ' ' ||
    ch === '\t' ||
    ch === '\n' ||
    ch === '\v' ||
    ch === '\f' ||
    ch === '\r' ||
    ch === '\0'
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
  type State = 'initial' | 'bare' | 'quoted' | 'single';
  const words: string[] = [];
  let state: State = 'initial';
  let backslash = false;
  let word = '';
  const text = `${line}\0`;

  for (let at = 0; at < text.length; at++) {
    const ch = text.charAt(at);
    let out = '';
    if (!backslash && ch === '\\' && state !== 'single') {
      backslash = true;
    } else {
      let done = false;
      if (state === 'initial') {
        if (!isBlank(ch)) {
          if (ch === ';' || ch === '#') break;
          if (!backslash && ch === '"') state = 'quoted';
          else if (!backslash && ch === "'") state = 'single';
          else {
            out = ch;
            state = 'bare';
          }
        }
      } else if (state === 'bare') {
        if (!backslash && isBlank(ch)) done = true;
        else out = ch;
      } else if (state === 'quoted') {
        if (!backslash && ch === '"') done = true;
        else out = ch;
      } else if (ch === "'") {
        done = true;
      } else {
        out = ch;
      }
      if (done) {
        words.push(word);
        word = '';
        state = 'initial';
      }
      // OpenVPN's `out` is a C char: the string end stores nothing.
      if (out === '\0') out = '';
      if (backslash && out !== '' && !(out === '\\' || out === '"' || isBlank(out))) {
        return { ok: false, problem: 'bad backslash escape' };
      }
      backslash = false;
    }
    word += out;
    if (words.length >= maxWords) return { ok: true, words, truncated: true };
  }

  if (state === 'quoted') return { ok: false, problem: 'no closing quotation mark (")' };
  if (state === 'single') return { ok: false, problem: "no closing quotation mark (')" };
  if (state !== 'initial') return { ok: false, problem: 'the line ends inside a word' };
  return { ok: true, words, truncated: false };
}

/** Reads the whole profile into directives and inline blocks, or says why OpenVPN would not. */
export function readProfile(text: string): ReadResult {
  const lines = text.split('\n');
  const endsWithNewline = text.endsWith('\n');
  if (endsWithNewline) lines.pop();
  const items: ProfileItem[] = [];

  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? '';
    const lineNo = index + 1;
    if (line.length > maxLineChars) return tooLong(lineNo);
    const hasNewline = index < lines.length - 1 || endsWithNewline;
    const split = splitWords(hasNewline ? `${line}\n` : line);
    if (!split.ok) return refuse(`line ${lineNo}: ${split.problem}`);
    if (split.truncated)
      return refuse(`line ${lineNo}: too many words (OpenVPN reads at most ${maxWords})`);
    const [first, ...rest] = split.words;
    if (first === undefined) continue;
    const name = first.startsWith('--') ? first.slice(2) : first;

    if (rest.length === 0 && name.length >= 2 && name.startsWith('<') && name.endsWith('>')) {
      const tag = name.slice(1, -1);
      if (tag.startsWith('/'))
        return refuse(`line ${lineNo}: ${name} closes a block that is not open`);
      const block = readBlock(lines, index + 1, tag);
      if (!block.ok) return refuse(`line ${lineNo}: ${block.problem}`);
      items.push({ kind: 'block', line: lineNo, tag, body: block.body });
      index = block.closeIndex;
      continue;
    }
    items.push({ kind: 'directive', line: lineNo, name, args: rest });
  }
  return { ok: true, items };
}

type BlockResult =
  | { readonly ok: true; readonly body: string[]; readonly closeIndex: number }
  | { readonly ok: false; readonly problem: string };

function readBlock(lines: readonly string[], from: number, tag: string): BlockResult {
  const close = `</${tag}>`;
  const body: string[] = [];
  for (let index = from; index < lines.length; index++) {
    const line = lines[index] ?? '';
    // OpenVPN reads block lines in pieces of 255 characters; a piece could start with the close tag.
    if (line.length > maxLineChars) return { ok: false, problem: tooLongText(index + 1) };
    const start = line.replace(/^[ \t\n\v\f\r]+/, '');
    if (start.startsWith(close)) {
      const after = start.slice(close.length);
      if (after.trim() !== '') {
        return {
          ok: false,
          problem: `text after ${close} on line ${index + 1} (OpenVPN ends the block at ${close} and drops the rest of that line)`,
        };
      }
      return { ok: true, body, closeIndex: index };
    }
    body.push(line);
  }
  return { ok: false, problem: `inline block <${tag}> has no closing ${close}` };
}

function tooLongText(lineNo: number): string {
  return `line ${lineNo} is longer than ${maxLineChars} characters (OpenVPN's limit is 256 with the line end)`;
}

function tooLong(lineNo: number): ReadResult {
  return refuse(tooLongText(lineNo));
}

function refuse(reason: string): ReadResult {
  return { ok: false, reason };
}
