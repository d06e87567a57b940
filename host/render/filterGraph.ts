/**
 * Filter graphs read the way ffmpeg reads them, so a check of the graph sees what ffmpeg
 * will run. ffmpeg reads a graph in two passes:
 *
 * 1. the graph splits into filters at unquoted "," and ";"; each filter is its input
 *    labels, its name, optionally "=" and its options text, and its output labels. The
 *    options text loses its single quotes and the blanks before it and after it;
 * 2. the options text splits at ":" into options; an option is "name=value" when it starts
 *    with blanks, a run of name characters (letters, digits, "-", "_", "/", "."), blanks and
 *    "="; otherwise the whole option is a value for the filter's next option in order.
 *    Names and values lose their blanks at both ends.
 *
 * Backslash escapes and control characters are refused outright, so these two passes are
 * all the reading there is. Pure: text in, data out.
 */

export interface FilterOption {
  /** Absent for a value given by position. */
  name?: string;
  value: string;
}

export interface GraphFilter {
  name: string;
  options: FilterOption[];
}

const blanks = ' \t\r\n';

/** ffmpeg's reading of one token: leading blanks skipped, quotes dropped, unquoted trailing blanks cut. */
function unquote(text: string): string {
  let out = '';
  let kept = 0;
  let index = 0;
  while (index < text.length && blanks.includes(text[index]!)) index += 1;
  for (; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === "'") {
      const close = text.indexOf("'", index + 1);
      out += text.slice(index + 1, close < 0 ? text.length : close);
      kept = out.length;
      index = close < 0 ? text.length : close;
    } else {
      out += char;
    }
  }
  let end = out.length;
  while (end > kept && blanks.includes(out[end - 1]!)) end -= 1;
  return out.slice(0, end);
}

/** Splits at unquoted `separators`; undefined when a quote is left open. */
function splitUnquoted(text: string, separators: string): string[] | undefined {
  const pieces: string[] = [];
  let current = '';
  let quoted = false;
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    if (!quoted && separators.includes(char)) {
      pieces.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) return undefined;
  pieces.push(current);
  return pieces;
}

function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && blanks.includes(text[start]!)) start += 1;
  while (end > start && blanks.includes(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

const keyed = /^[ \t\r\n]*([A-Za-z0-9_/.-]*)[ \t\r\n]*=(.*)$/s;

/** The options of one filter's options text, as ffmpeg's option reader sees them. */
export function readFilterOptions(text: string): FilterOption[] {
  return unquote(text)
    .split(':')
    .map((piece) => {
      const match = keyed.exec(piece);
      return match
        ? { name: match[1]!, value: trimBlanks(match[2]!) }
        : { value: trimBlanks(piece) };
    });
}

// Labels in, a filter name, its options text (no unquoted brackets), labels out. Quoted
// parts are masked to letters of the same length first, so brackets inside cannot fool it.
const filterShape =
  /^(?:\[[A-Za-z0-9_:]{1,32}\])*([a-z0-9_]+)(?:=([^[\]]*))?(?:\[[A-Za-z0-9_]{1,32}\])*$/d;

/** The filters of a graph with their options; undefined for a graph that is not read plainly. */
export function readGraph(graph: string): GraphFilter[] | undefined {
  if (graph.includes('\\') || [...graph].some((char) => char < ' ')) return undefined;
  const pieces = splitUnquoted(graph, ',;');
  if (!pieces) return undefined;
  const filters: GraphFilter[] = [];
  for (const piece of pieces) {
    const masked = piece.replace(/'[^']*'/g, (quoted) => `'${'x'.repeat(quoted.length - 2)}'`);
    const match = filterShape.exec(masked);
    if (!match) return undefined;
    const span = match.indices?.[2];
    const options = span ? readFilterOptions(piece.slice(span[0], span[1])) : [];
    filters.push({ name: match[1]!, options });
  }
  return filters;
}

/** Every protocol ffmpeg builds have had; an option that names one could reach it. */
const protocols = new Set([
  'amqp',
  'android_content',
  'async',
  'bluray',
  'cache',
  'concat',
  'concatf',
  'crypto',
  'data',
  'dvd',
  'fd',
  'ffrtmpcrypt',
  'ffrtmphttp',
  'file',
  'ftp',
  'gopher',
  'gophers',
  'hls',
  'http',
  'httpproxy',
  'https',
  'icecast',
  'ipfs',
  'ipns',
  'librist',
  'librtmp',
  'libsmbclient',
  'libssh',
  'md5',
  'mmsh',
  'mmst',
  'pipe',
  'prompeg',
  'rist',
  'rtmp',
  'rtmpe',
  'rtmps',
  'rtmpt',
  'rtmpte',
  'rtmpts',
  'rtp',
  'sctp',
  'sftp',
  'smb',
  'srt',
  'srtp',
  'subfile',
  'tcp',
  'tee',
  'tls',
  'udp',
  'udplite',
  'unix',
  'whip',
  'zmq',
]);

/**
 * A name or value that reads a file in newer ffmpeg (it starts with "/"), or that names a
 * protocol: alone, or followed by the "," of its options or the ":" of an address.
 */
function reaches(text: string): boolean {
  const lower = text.toLowerCase();
  const head = /^[a-z][a-z0-9_]*/.exec(lower)?.[0] ?? '';
  const next = lower.charAt(head.length);
  return (
    lower.startsWith('/') ||
    lower.includes('://') ||
    (protocols.has(head) && (next === '' || next === ',' || next === ':'))
  );
}

/**
 * True when the graph reads plainly, uses only `allowed` filters, and none of its options
 * has a name or value that could make ffmpeg open a file or an address.
 */
export function isSafeGraph(graph: string, allowed: ReadonlySet<string>): boolean {
  const filters = readGraph(graph);
  return (
    filters !== undefined &&
    filters.every(
      (filter) =>
        allowed.has(filter.name) &&
        filter.options.every(
          (option) =>
            option.name !== '' &&
            !(option.name !== undefined && reaches(option.name)) &&
            !reaches(option.value),
        ),
    )
  );
}
