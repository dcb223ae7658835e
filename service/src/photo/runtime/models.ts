// Loads tfjs on the wasm backend and the two networks the pipeline uses:
// the face detector/mesh (through Human) and the person segmentation model.
// Runs once per worker thread.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const serviceModelsDir = resolve(here, '../../../models');

// tfjs and Human are loaded as CommonJS so that both share one tfjs instance.
export const tf = require('@tensorflow/tfjs-core') as typeof import('@tensorflow/tfjs-core');
const converter = require('@tensorflow/tfjs-converter') as typeof import('@tensorflow/tfjs-converter');
const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');

type HumanCtor = typeof import('@vladmandic/human').Human;
export type HumanInstance = InstanceType<HumanCtor>;

let ready: Promise<Models> | undefined;

type GraphModel = import('@tensorflow/tfjs-converter').GraphModel;

export interface Models {
  human: HumanInstance;
  selfie: GraphModel;
}

/** Serves file:// model URLs from disk; tfjs without its native addon has no such loader. */
function fileRouter(url: string | string[]) {
  const u = Array.isArray(url) ? url[0] : url;
  if (typeof u !== 'string' || !u.startsWith('file://')) return null;
  const path = fileURLToPath(u);
  return {
    async load() {
      const json = JSON.parse(await readFile(path, 'utf8'));
      const dir = dirname(path);
      return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
        const buffers: Buffer[] = [];
        for (const group of manifest) for (const p of group.paths) buffers.push(await readFile(join(dir, p)));
        const all = Buffer.concat(buffers);
        const specs = manifest.flatMap((g) => g.weights);
        return [specs, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)];
      });
    },
  };
}

async function init(): Promise<Models> {
  const wasmDir = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
  wasm.setWasmPaths(wasmDir + '/');
  tf.io.registerLoadRouter(fileRouter as never);
  if (!(await tf.setBackend('wasm'))) throw new Error('tfjs wasm backend did not start');
  await tf.ready();
  const humanPath = join(dirname(require.resolve('@vladmandic/human')), 'human.node-wasm.js');
  const { Human } = require(humanPath) as { Human: HumanCtor };
  const humanModels = join(dirname(humanPath), '../models/');
  const human = new Human({
    backend: 'wasm',
    wasmPath: wasmDir + '/',
    modelBasePath: pathToFileURL(humanModels).href,
    debug: false,
    async: false,
    warmup: 'none',
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { enabled: true, rotation: true, maxDetected: 5, minConfidence: 0.5, return: false },
      mesh: { enabled: true },
      iris: { enabled: true },
      attention: { enabled: false },
      description: { enabled: false },
      // expression scores for the expression check (a 64×64 network, a few ms)
      emotion: { enabled: true, minConfidence: 0 },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  } as never);
  await human.load();
  const selfie = await converter.loadGraphModel(pathToFileURL(join(serviceModelsDir, 'selfie.json')).href);
  await warmUp(human, selfie);
  return { human, selfie };
}

/**
 * Runs every network once on a blank input at the size it is run at. The
 * first run of a network in a fresh thread sets up its wasm operators and
 * compiles its JavaScript paths: about 200 ms more on a worker's first photo,
 * paid here while the worker starts instead.
 */
async function warmUp(human: HumanInstance, selfie: Models['selfie']): Promise<void> {
  const loaded = (human.models as unknown as { models: Record<string, GraphModel | null> }).models;
  // the eye network is given both eyes at once
  const batch: Record<string, number> = { iris: 2 };
  for (const [name, model] of [...Object.entries(loaded), ['selfie', selfie] as const]) {
    if (!model?.inputs[0]?.shape) continue;
    const shape = model.inputs[0].shape.map((d, i) => (d > 0 ? d : i === 0 ? (batch[name] ?? 1) : 1));
    const input = tf.zeros(shape);
    try {
      const out = model.execute(input);
      await Promise.all((Array.isArray(out) ? out : [out]).map((t) => t.data()));
      tf.dispose(out);
    } catch {
      // a network that cannot run on a blank input of this shape is simply not warmed
    } finally {
      input.dispose();
    }
  }
  // the detector's own steps around the networks: resize, box decoding, suppression
  const blank = tf.fill([1, 480, 640, 3], 128, 'float32');
  await human.detect(blank as never);
  blank.dispose();
}

export function loadModels(): Promise<Models> {
  ready ??= init();
  return ready;
}
