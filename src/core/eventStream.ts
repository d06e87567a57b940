/**
 * Server-sent events, reduced to what the vendors use: "data:" lines, joined by "\n"
 * into one event text at each blank line. Other fields and comments are skipped.
 * The unfinished line is kept as pieces so that tiny chunks stay linear.
 */

const maxLineChars = 2_000_000;
const oversizedStream = '官方流式响应超出了预期大小。';

export class EventStreamParser {
  private pieces: string[] = [];
  private pendingChars = 0;
  private dataLines: string[] = [];

  constructor(private readonly onEvent: (data: string) => void) {}

  chunk(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      this.pieces.push(text.slice(start, end));
      this.handleLine(this.takeLine());
      start = end + 1;
    }
    if (start < text.length) {
      this.pieces.push(text.slice(start));
      this.pendingChars += text.length - start;
    }
    if (this.pendingChars > maxLineChars) throw new Error(oversizedStream);
  }

  /** Delivers the last event even when the body did not end with its blank line. */
  end(): void {
    if (this.pendingChars > 0) this.handleLine(this.takeLine());
    this.handleLine('');
  }

  private takeLine(): string {
    const line = this.pieces.length === 1 ? this.pieces[0]! : this.pieces.join('');
    this.pieces = [];
    this.pendingChars = 0;
    return line.endsWith('\r') ? line.slice(0, -1) : line;
  }

  private handleLine(line: string): void {
    if (line === '') {
      if (this.dataLines.length === 0) return;
      const data = this.dataLines.join('\n');
      this.dataLines = [];
      this.onEvent(data);
      return;
    }
    if (!line.startsWith('data:')) return;
    const rest = line.slice('data:'.length);
    this.dataLines.push(rest.startsWith(' ') ? rest.slice(1) : rest);
  }
}

/** A text that is JSON becomes its value; any other text stays text; non-texts pass. */
export function parseLenient(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

export function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}
