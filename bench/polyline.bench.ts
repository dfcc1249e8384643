// The route codec against a published reference implementation of the same
// encoding (@googlemaps/polyline-codec) on 500 recorded-like routes of 720
// points (an hour at one fix per 5 s): outputs must agree, and the encoder
// may take at most as long as the reference.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { decodePolyline, encodePolyline } from '../src/models/polyline';
import { recordSummary, verdict } from './summary';

// Node is given the package's UMD build, which names no ES exports.
const reference = createRequire(import.meta.url)('@googlemaps/polyline-codec') as typeof import('@googlemaps/polyline-codec');
const { decode: referenceDecode, encode: referenceEncode } = reference;

const ROUTES = 500;
const POINTS = 720;
const ROUNDS = 21;
export const BUDGET_ENCODER_RATIO = 1.0;

/** A deterministic walk: a run or a ride somewhere on earth, small steps with some jitter. */
function routes(): { lat: number; lng: number }[][] {
  let seed = 42;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  return Array.from({ length: ROUTES }, () => {
    let lat = rand() * 170 - 85;
    let lng = rand() * 358 - 179;
    const step = 0.00005 + rand() * 0.0004;
    return Array.from({ length: POINTS }, () => {
      lat += (rand() - 0.5) * step;
      lng += (rand() - 0.5) * step;
      return { lat, lng };
    });
  });
}

/** Edge cases besides the routes: halves, signs, big jumps, the poles and the date line. */
const EDGES: { lat: number; lng: number }[][] = [
  [],
  [{ lat: 0, lng: 0 }],
  [{ lat: 0.000005, lng: -0.000005 }],
  [{ lat: -0.000015, lng: 0.000025 }],
  [
    { lat: 89.99999, lng: 179.99999 },
    { lat: -89.99999, lng: -179.99999 },
  ],
  [
    { lat: 38.5, lng: -120.2 },
    { lat: 40.7, lng: -120.95 },
    { lat: 43.252, lng: -126.453 },
  ],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function runBench(): Promise<void> {
  const tracks = routes();
  const cases = [...tracks, ...EDGES];
  let disagree = 0;
  for (const c of cases) {
    const ours = encodePolyline(c);
    if (ours !== referenceEncode(c, 5)) disagree++;
    const back = decodePolyline(ours);
    const theirs = referenceDecode(ours, 5);
    if (back.length !== theirs.length || back.some((p, i) => p.lat !== theirs[i][0] || p.lng !== theirs[i][1])) disagree++;
  }
  if (disagree > 0) throw new Error(`the codecs disagree on ${disagree} of ${cases.length * 2} encodings and decodings`);
  const texts = tracks.map((t) => encodePolyline(t));
  const samples = { encode: { ours: [] as number[], reference: [] as number[] }, decode: { ours: [] as number[], reference: [] as number[] } };
  let sink = 0;
  // The first rounds warm the JIT; afterwards the sides alternate which goes first.
  for (let round = -3; round < ROUNDS; round++) {
    const sides = round % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
    for (const side of sides) {
      const enc = time(() => {
        for (const t of tracks) sink += (side === 'ours' ? encodePolyline(t) : referenceEncode(t, 5)).length;
      });
      const dec = time(() => {
        for (const t of texts) sink += (side === 'ours' ? decodePolyline(t) : referenceDecode(t, 5)).length;
      });
      if (round >= 0) {
        samples.encode[side].push(enc);
        samples.decode[side].push(dec);
      }
    }
  }
  if (sink === 0) throw new Error('nothing was encoded');
  console.log(`Route codec vs @googlemaps/polyline-codec, ${ROUTES} routes of ${POINTS} points, median of ${ROUNDS}; outputs agree in all ${cases.length} cases`);
  for (const kind of ['encode', 'decode'] as const) {
    const ours = median(samples[kind].ours);
    const reference = median(samples[kind].reference);
    const ratio = ours / reference;
    console.log(`  ${kind}: ours ${ours.toFixed(2)} ms, reference ${reference.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x`);
    if (kind === 'encode') {
      recordSummary({ name: 'route encoder vs reference', figure: `${ratio.toFixed(2)}x`, target: `<= ${BUDGET_ENCODER_RATIO.toFixed(1)}x`, verdict: verdict(ratio <= BUDGET_ENCODER_RATIO) });
    } else {
      recordSummary({ name: 'route decoder vs reference', figure: `${ratio.toFixed(2)}x`, target: '-', verdict: 'reported' });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runBench();
