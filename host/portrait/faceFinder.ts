import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import type { FacePosition } from '../../src/bridge/contract.ts';

/**
 * Finds the face in one frame, as a phone's face detector reports it: the point between
 * the eyes and the distance between them, as fractions of the picture. The models are
 * the face-landmark library's own, read from its package folder; nothing is fetched.
 * The library is loaded once, on first use, and reads one frame at a time.
 */

const packageRequire = createRequire(import.meta.url);

interface Point extends Array<number> {
  0: number;
  1: number;
}

interface FoundFace {
  boxScore: number;
  annotations: Record<string, Point[] | undefined>;
}

interface Tensor {
  dispose(): void;
}

interface LoadHandler {
  load(): Promise<unknown>;
}

interface FaceLibrary {
  tf: {
    tensor(values: Uint8Array, shape: number[], dtype: 'int32'): Tensor;
    io: { registerLoadRouter(router: (url: unknown) => LoadHandler | null): void };
  };
  load(): Promise<void>;
  detect(input: Tensor): Promise<{ face: FoundFace[] }>;
}

type FaceLibraryClass = new (config: Record<string, unknown>) => FaceLibrary;

/** The library's build for Node over the WebAssembly backend, whose binaries ship with it. */
function libraryFiles(): { library: string; models: string; wasm: string } {
  // The package names only its native build; the WebAssembly one sits beside it.
  const main = packageRequire.resolve('@vladmandic/human');
  const root = join(dirname(main), '..');
  return {
    library: join(root, 'dist', 'human.node-wasm.js'),
    models: join(root, 'models'),
    wasm: dirname(packageRequire.resolve('@tensorflow/tfjs-backend-wasm')) + sep,
  };
}

interface ModelManifest {
  weightsManifest: { paths: string[]; weights: unknown[] }[];
  [field: string]: unknown;
}

function isInside(folder: string, file: string): boolean {
  const path = relative(folder, file);
  return path !== '' && !path.startsWith('..') && !path.includes(`..${sep}`);
}

/** Reads a model of the package folder: its description and its weight files. */
function modelLoader(models: string, url: unknown): LoadHandler | null {
  if (typeof url !== 'string' || !url.startsWith('file://')) return null;
  const file = url.slice('file://'.length);
  if (!isInside(models, file) || !file.endsWith('.json')) return null;
  return {
    async load() {
      const manifest = JSON.parse(await readFile(file, 'utf8')) as ModelManifest;
      const groups = manifest.weightsManifest;
      const weightFiles = groups.flatMap((group) =>
        group.paths.map((path) => join(dirname(file), path)),
      );
      if (!weightFiles.every((weightFile) => isInside(models, weightFile)))
        throw new Error('model weights outside the package');
      const weights = await Promise.all(weightFiles.map((weightFile) => readFile(weightFile)));
      const data = Buffer.concat(weights);
      return {
        modelTopology: manifest.modelTopology,
        format: manifest.format,
        generatedBy: manifest.generatedBy,
        convertedBy: manifest.convertedBy,
        signature: manifest.signature,
        userDefinedMetadata: manifest.userDefinedMetadata,
        modelInitializer: manifest.modelInitializer,
        weightSpecs: groups.flatMap((group) => group.weights),
        weightData: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength),
      };
    },
  };
}

/** Only the face box and its landmarks; every other model stays off. */
function libraryConfig(models: string, wasm: string): Record<string, unknown> {
  return {
    backend: 'wasm',
    wasmPath: wasm,
    modelBasePath: `file://${models}/`,
    cacheModels: false,
    debug: false,
    warmup: 'none',
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: { rotation: false, maxDetected: 1, minConfidence: 0.5, return: false },
      mesh: { enabled: true },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
  };
}

let loaded: Promise<FaceLibrary> | undefined;

function faceLibrary(): Promise<FaceLibrary> {
  loaded ??= (async () => {
    const { library, models, wasm } = libraryFiles();
    const Library = (packageRequire(library) as { Human: FaceLibraryClass }).Human;
    const human = new Library(libraryConfig(models, wasm));
    human.tf.io.registerLoadRouter((url) => modelLoader(models, url));
    await human.load();
    return human;
  })();
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

function centre(points: readonly Point[]): [number, number] {
  const sum = points.reduce<[number, number]>(
    (total, point) => [total[0] + point[0], total[1] + point[1]],
    [0, 0],
  );
  return [sum[0] / points.length, sum[1] / points.length];
}

/** The middle of one eye: the mean of its lid outlines. */
function eyeCentre(face: FoundFace, side: 'left' | 'right'): [number, number] | undefined {
  const outline = [
    ...(face.annotations[`${side}EyeUpper0`] ?? []),
    ...(face.annotations[`${side}EyeLower0`] ?? []),
  ];
  return outline.length > 0 ? centre(outline) : undefined;
}

export interface Frame {
  /** RGB bytes of a square frame, `side` × `side`. */
  rgb: Uint8Array;
  side: number;
  /** The picture inside the frame (from its top-left corner); the rest is padding. */
  width: number;
  height: number;
}

let queue: Promise<unknown> = Promise.resolve();

/** The face in the frame, or nothing when none is found. */
export function findFace(frame: Frame): Promise<FacePosition | undefined> {
  const run = queue.then(async () => {
    const human = await faceLibrary();
    const input = human.tf.tensor(frame.rgb, [1, frame.side, frame.side, 3], 'int32');
    try {
      const [face] = (await human.detect(input)).face;
      if (!face) return undefined;
      const left = eyeCentre(face, 'left');
      const right = eyeCentre(face, 'right');
      if (!left || !right) return undefined;
      const distance = Math.hypot(left[0] - right[0], left[1] - right[1]);
      return {
        faceX: (left[0] + right[0]) / 2 / frame.width,
        faceY: (left[1] + right[1]) / 2 / frame.height,
        eyesDistance: distance / frame.width,
      };
    } finally {
      input.dispose();
    }
  });
  queue = run.catch(() => undefined);
  return run;
}
