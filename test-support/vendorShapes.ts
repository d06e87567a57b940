/**
 * The shape of a JSON answer, for holding what the simulator sends against what a vendor
 * sends: every path that holds a value, with the kinds of value seen there. Arrays merge
 * the shapes of their items under `[]`; event streams merge the shapes of their events.
 *
 * Steps: walk each answer into paths with kinds; merge the answers of one side; list every
 * path one side has and the other lacks, and every path whose kinds differ.
 */

export type Shape = Map<string, Set<string>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function walk(value: unknown, path: string, into: Shape): void {
  const kinds = into.get(path) ?? new Set<string>();
  kinds.add(kindOf(value));
  into.set(path, kinds);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, `${path}[]`, into);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) walk(inner, `${path}.${key}`, into);
  }
}

/** The merged shape of one or more answers (the events of one stream, say). */
export function shapeOf(...answers: unknown[]): Shape {
  const shape: Shape = new Map();
  for (const answer of answers) walk(answer, '$', shape);
  return shape;
}

export interface ShapeDifference {
  path: string;
  simulator: string;
  vendor: string;
}

const kindsText = (kinds: Set<string> | undefined) =>
  kinds ? [...kinds].sort().join('|') : '（没有）';

/** Every path where the two shapes differ, in path order. */
export function shapeDifferences(simulator: Shape, vendor: Shape): ShapeDifference[] {
  const paths = [...new Set([...simulator.keys(), ...vendor.keys()])].sort();
  return paths.flatMap((path) => {
    const ours = kindsText(simulator.get(path));
    const theirs = kindsText(vendor.get(path));
    return ours === theirs ? [] : [{ path, simulator: ours, vendor: theirs }];
  });
}

/** The JSON events of a `data:` event stream, `[DONE]` and comment lines left out. */
export function streamEvents(body: string): unknown[] {
  return body
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice(5).trim())
    .filter((data) => data !== '' && data !== '[DONE]')
    .map((data) => JSON.parse(data) as unknown);
}
