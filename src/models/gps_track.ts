// The recorded route of a set, its parts, and the route maths shared by
// recording, storage and display.

import { nowUtcIso, parseIsoTime } from '../utils/time';
import { JsonReader, timeText, type JsonMap } from './json_read';

export const EARTH_RADIUS_METERS = 6371000;
export const METERS_PER_KM = 1000;
export const METERS_PER_MILE = 1609.344;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface GpsPointInit {
  lat: number;
  lng: number;
  /** ISO-8601 text or an instant; a text that does not parse throws. */
  timestamp: string | Date;
  altitude?: number | null;
  speed?: number | null;
  heartRate?: number | null;
}

/** One recorded fix. */
export class GpsPoint implements LatLng {
  readonly lat: number;
  readonly lng: number;
  /** Canonical ISO-8601 text. */
  readonly timestamp: string;
  readonly altitude: number | null;
  readonly speed: number | null;
  readonly heartRate: number | null;
  /** The timestamp as whole microseconds since the epoch, for exact durations. */
  readonly timeMicros: number;

  constructor(init: GpsPointInit) {
    this.lat = init.lat;
    this.lng = init.lng;
    this.timestamp = timeText(init.timestamp, 'GpsPoint.timestamp');
    this.altitude = init.altitude ?? null;
    this.speed = init.speed ?? null;
    this.heartRate = init.heartRate ?? null;
    const p = parseIsoTime(this.timestamp)!;
    this.timeMicros = p.epochMs * 1000 + p.micros;
  }

  /** Epoch milliseconds of the timestamp. */
  get timeMs(): number {
    return Math.floor(this.timeMicros / 1000);
  }

  static fromJson(json: unknown): GpsPoint {
    const r = new JsonReader(json, 'GpsPoint');
    return new GpsPoint({
      lat: r.real('lat'),
      lng: r.real('lng'),
      timestamp: r.time('timestamp'),
      altitude: r.optReal('altitude'),
      speed: r.optReal('speed'),
      heartRate: r.optInt('heartRate'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = { lat: this.lat, lng: this.lng, timestamp: this.timestamp };
    if (this.altitude !== null) out.altitude = this.altitude;
    if (this.speed !== null) out.speed = this.speed;
    if (this.heartRate !== null) out.heartRate = this.heartRate;
    return out;
  }
}

/** One kilometre or mile of a route. */
export class Split {
  readonly number: number;
  readonly distance: number;
  readonly durationSeconds: number;
  readonly paceSecsPerUnit: number;

  constructor(init: { number: number; distance: number; durationSeconds: number; paceSecsPerUnit: number }) {
    this.number = init.number;
    this.distance = init.distance;
    this.durationSeconds = init.durationSeconds;
    this.paceSecsPerUnit = init.paceSecsPerUnit;
  }

  static fromJson(json: unknown): Split {
    const r = new JsonReader(json, 'Split');
    return new Split({
      number: r.int('number'),
      distance: r.real('distance'),
      durationSeconds: r.int('durationSeconds'),
      paceSecsPerUnit: r.real('paceSecsPerUnit'),
    });
  }

  toJson(): JsonMap {
    return {
      number: this.number,
      distance: this.distance,
      durationSeconds: this.durationSeconds,
      paceSecsPerUnit: this.paceSecsPerUnit,
    };
  }
}

/** The bounds of a route. */
export class BoundingBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;

  constructor(init: { minLat: number; maxLat: number; minLng: number; maxLng: number }) {
    this.minLat = init.minLat;
    this.maxLat = init.maxLat;
    this.minLng = init.minLng;
    this.maxLng = init.maxLng;
  }

  static fromPoints(points: readonly LatLng[]): BoundingBox {
    if (points.length === 0) return new BoundingBox({ minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 });
    let minLat = points[0].lat;
    let maxLat = minLat;
    let minLng = points[0].lng;
    let maxLng = minLng;
    for (const p of points) {
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
    return new BoundingBox({ minLat, maxLat, minLng, maxLng });
  }

  static fromJson(json: unknown): BoundingBox {
    const r = new JsonReader(json, 'BoundingBox');
    return new BoundingBox({
      minLat: r.real('minLat'),
      maxLat: r.real('maxLat'),
      minLng: r.real('minLng'),
      maxLng: r.real('maxLng'),
    });
  }

  toJson(): JsonMap {
    return { minLat: this.minLat, maxLat: this.maxLat, minLng: this.minLng, maxLng: this.maxLng };
  }
}

/** What `GpsTrack.calculateMetricsFromPoints` answers. */
export class GpsTrackMetrics {
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly avgPaceSecsPerKm: number;
  readonly avgPaceSecsPerMile: number;
  readonly splitsKm: readonly Split[];
  readonly splitsMiles: readonly Split[];

  constructor(init: {
    distanceMeters: number;
    durationSeconds: number;
    avgPaceSecsPerKm: number;
    avgPaceSecsPerMile: number;
    splitsKm: readonly Split[];
    splitsMiles: readonly Split[];
  }) {
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
    this.avgPaceSecsPerKm = init.avgPaceSecsPerKm;
    this.avgPaceSecsPerMile = init.avgPaceSecsPerMile;
    this.splitsKm = [...init.splitsKm];
    this.splitsMiles = [...init.splitsMiles];
  }
}

function splitsToJson(splits: readonly Split[]): JsonMap[] {
  return splits.map((s) => s.toJson());
}

export interface GpsTrackInit {
  id: string;
  workoutExerciseSetId: string;
  encodedPolyline?: string;
  rawPoints: readonly GpsPoint[];
  distanceMeters: number;
  durationSeconds: number;
  avgPaceSecsPerKm: number;
  avgPaceSecsPerMile: number;
  boundingBox: BoundingBox;
  splitsKm: readonly Split[];
  splitsMiles: readonly Split[];
  /** ISO-8601 text or an instant; absent gives now. A text that does not parse throws. */
  createdAt?: string | Date | null;
  updatedAt?: string | Date | null;
}

/** The stored route of one set. */
export class GpsTrack {
  readonly id: string;
  readonly workoutExerciseSetId: string;
  readonly encodedPolyline: string;
  readonly rawPoints: readonly GpsPoint[];
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly avgPaceSecsPerKm: number;
  readonly avgPaceSecsPerMile: number;
  readonly boundingBox: BoundingBox;
  readonly splitsKm: readonly Split[];
  readonly splitsMiles: readonly Split[];
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(init: GpsTrackInit) {
    this.id = init.id;
    this.workoutExerciseSetId = init.workoutExerciseSetId;
    this.encodedPolyline = init.encodedPolyline ?? '';
    this.rawPoints = [...init.rawPoints];
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
    this.avgPaceSecsPerKm = init.avgPaceSecsPerKm;
    this.avgPaceSecsPerMile = init.avgPaceSecsPerMile;
    this.boundingBox = init.boundingBox;
    this.splitsKm = [...init.splitsKm];
    this.splitsMiles = [...init.splitsMiles];
    // Absent times default to now, written in UTC so the instant survives the trip.
    this.createdAt = init.createdAt == null ? nowUtcIso() : timeText(init.createdAt, 'GpsTrack.createdAt');
    this.updatedAt = init.updatedAt == null ? nowUtcIso() : timeText(init.updatedAt, 'GpsTrack.updatedAt');
  }

  get distanceKm(): number {
    return this.distanceMeters / METERS_PER_KM;
  }

  get distanceMiles(): number {
    return this.distanceMeters / METERS_PER_MILE;
  }

  static calculateMetricsFromPoints(points: readonly GpsPoint[]): GpsTrackMetrics {
    if (points.length === 0) {
      return new GpsTrackMetrics({
        distanceMeters: 0,
        durationSeconds: 0,
        avgPaceSecsPerKm: 0,
        avgPaceSecsPerMile: 0,
        splitsKm: [],
        splitsMiles: [],
      });
    }
    let distance = 0;
    for (let i = 1; i < points.length; i++) distance += haversineDistance(points[i - 1], points[i]);
    const duration = wholeSecondsBetween(points[0], points[points.length - 1]);
    const moving = distance > 0 && duration > 0;
    return new GpsTrackMetrics({
      distanceMeters: distance,
      durationSeconds: duration,
      avgPaceSecsPerKm: moving ? duration / (distance / METERS_PER_KM) : 0,
      avgPaceSecsPerMile: moving ? duration / (distance / METERS_PER_MILE) : 0,
      splitsKm: calculateSplits(points, METERS_PER_KM),
      splitsMiles: calculateSplits(points, METERS_PER_MILE),
    });
  }

  static fromJson(json: unknown): GpsTrack {
    const r = new JsonReader(json, 'GpsTrack');
    const rawPoints = r.optList('rawPoints', GpsPoint.fromJson) ?? [];
    // "distanceMeters" decides where every measure comes from: sent values, or the points.
    let m: GpsTrackMetrics;
    if (r.has('distanceMeters')) {
      m = new GpsTrackMetrics({
        distanceMeters: r.real('distanceMeters'),
        durationSeconds: r.int('durationSeconds'),
        avgPaceSecsPerKm: r.real('avgPaceSecsPerKm'),
        avgPaceSecsPerMile: r.real('avgPaceSecsPerMile'),
        splitsKm: r.optList('splitsKm', Split.fromJson) ?? [],
        splitsMiles: r.optList('splitsMiles', Split.fromJson) ?? [],
      });
    } else {
      m = GpsTrack.calculateMetricsFromPoints(rawPoints);
    }
    const box = r.optObject('boundingBox');
    return new GpsTrack({
      id: r.string('id'),
      workoutExerciseSetId: r.string('workoutExerciseSetId'),
      encodedPolyline: r.stringOr('encodedPolyline', ''),
      rawPoints,
      distanceMeters: m.distanceMeters,
      durationSeconds: m.durationSeconds,
      avgPaceSecsPerKm: m.avgPaceSecsPerKm,
      avgPaceSecsPerMile: m.avgPaceSecsPerMile,
      boundingBox: box ? BoundingBox.fromJson(box) : BoundingBox.fromPoints(rawPoints),
      splitsKm: m.splitsKm,
      splitsMiles: m.splitsMiles,
      createdAt: r.optTime('createdAt'),
      updatedAt: r.optTime('updatedAt'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      workoutExerciseSetId: this.workoutExerciseSetId,
      encodedPolyline: this.encodedPolyline,
      rawPoints: this.rawPoints.map((p) => p.toJson()),
      distanceMeters: this.distanceMeters,
      durationSeconds: this.durationSeconds,
      avgPaceSecsPerKm: this.avgPaceSecsPerKm,
      avgPaceSecsPerMile: this.avgPaceSecsPerMile,
      boundingBox: this.boundingBox.toJson(),
      splitsKm: splitsToJson(this.splitsKm),
      splitsMiles: splitsToJson(this.splitsMiles),
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

/** The result of one finished recording, before it has an id or a set. */
export class GpsTrackData {
  readonly encodedPolyline: string;
  readonly rawPoints: readonly GpsPoint[];
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  readonly avgPaceSecsPerKm: number;
  readonly avgPaceSecsPerMile: number;
  readonly boundingBox: BoundingBox;
  readonly splitsKm: readonly Split[];
  readonly splitsMiles: readonly Split[];

  constructor(init: {
    encodedPolyline: string;
    rawPoints: readonly GpsPoint[];
    distanceMeters: number;
    durationSeconds: number;
    avgPaceSecsPerKm: number;
    avgPaceSecsPerMile: number;
    boundingBox: BoundingBox;
    splitsKm: readonly Split[];
    splitsMiles: readonly Split[];
  }) {
    this.encodedPolyline = init.encodedPolyline;
    this.rawPoints = [...init.rawPoints];
    this.distanceMeters = init.distanceMeters;
    this.durationSeconds = init.durationSeconds;
    this.avgPaceSecsPerKm = init.avgPaceSecsPerKm;
    this.avgPaceSecsPerMile = init.avgPaceSecsPerMile;
    this.boundingBox = init.boundingBox;
    this.splitsKm = [...init.splitsKm];
    this.splitsMiles = [...init.splitsMiles];
  }

  get distanceKm(): number {
    return this.distanceMeters / METERS_PER_KM;
  }

  get distanceMiles(): number {
    return this.distanceMeters / METERS_PER_MILE;
  }

  toJson(): JsonMap {
    return {
      encodedPolyline: this.encodedPolyline,
      rawPoints: this.rawPoints.map((p) => p.toJson()),
      distanceMeters: this.distanceMeters,
      durationSeconds: this.durationSeconds,
      avgPaceSecsPerKm: this.avgPaceSecsPerKm,
      avgPaceSecsPerMile: this.avgPaceSecsPerMile,
      boundingBox: this.boundingBox.toJson(),
      splitsKm: splitsToJson(this.splitsKm),
      splitsMiles: splitsToJson(this.splitsMiles),
    };
  }
}

const RAD = Math.PI / 180;

/**
 * Great-circle distance in metres between two fixes. The intermediate value is
 * clamped to [0, 1]: rounding can push it past 1 for near-antipodal points,
 * and an unclamped square root would answer NaN.
 */
export function haversineDistance(first: LatLng, second: LatLng): number {
  const phi1 = first.lat * RAD;
  const phi2 = second.lat * RAD;
  const dPhi = (second.lat - first.lat) * RAD;
  const dLambda = (second.lng - first.lng) * RAD;
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const raw = sPhi * sPhi + Math.cos(phi1) * Math.cos(phi2) * sLambda * sLambda;
  const a = Math.min(1, Math.max(0, raw));
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

function wholeSecondsBetween(from: GpsPoint, to: GpsPoint): number {
  return Math.trunc((to.timeMicros - from.timeMicros) / 1_000_000);
}

// A leftover of this length or less after the last full unit is noise, not a split.
const PARTIAL_SPLIT_MIN_METERS = 50;
// A running sum of segment lengths lands a hair under an exact boundary (999.99999999994 m).
const SPLIT_BOUNDARY_TOLERANCE_METERS = 1e-6;

/** Splits of `unitMeters` each (1000 for kilometres, 1609.344 for miles), plus a partial last one. */
export function calculateSplits(points: readonly GpsPoint[], unitMeters: number): Split[] {
  if (points.length < 2 || !(unitMeters > 0)) return [];
  const splits: Split[] = [];
  let number = 1;
  let start = 0;
  let acc = 0;
  const emit = (end: number) => {
    const durationSeconds = wholeSecondsBetween(points[start], points[end]);
    splits.push(new Split({ number, distance: acc, durationSeconds, paceSecsPerUnit: durationSeconds / (acc / unitMeters) }));
  };
  for (let i = 1; i < points.length; i++) {
    acc += haversineDistance(points[i - 1], points[i]);
    if (acc >= unitMeters - SPLIT_BOUNDARY_TOLERANCE_METERS) {
      emit(i);
      number++;
      start = i;
      acc = 0;
    }
  }
  if (acc > PARTIAL_SPLIT_MIN_METERS) emit(points.length - 1);
  return splits;
}

/** Kept points further apart than this were never one step of the recorded distance: a gap, a pause, a new stretch. */
export const STRETCH_BREAK_METERS = 100;
/** Nor were points this many seconds apart or more: no distance is recorded over so long a step. */
export const STRETCH_BREAK_SECONDS = 30;

/**
 * Splits of a recorded route that add up to its recorded distance. They are
 * measured along the points within each stretch: a step between two points
 * further apart than the jump gate, or 30 s or more apart, is a gap or a
 * pause, and counts neither distance nor time. The lengths along the points
 * are then scaled to the recorded distance (the jitter of a stop adds length
 * to the points, not to the distance). A function of the stored points and
 * distance alone, so every copy of the route gets the same splits.
 */
export function splitsOverStretches(points: readonly GpsPoint[], unitMeters: number, distanceMeters: number): Split[] {
  if (points.length < 2 || !(unitMeters > 0) || !(distanceMeters > 0)) return [];
  const legs: { meters: number; micros: number }[] = [];
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    const meters = haversineDistance(points[i - 1], points[i]);
    const micros = points[i].timeMicros - points[i - 1].timeMicros;
    if (meters > STRETCH_BREAK_METERS || micros >= STRETCH_BREAK_SECONDS * 1_000_000 || micros < 0) continue;
    legs.push({ meters, micros });
    length += meters;
  }
  if (length <= 0) return [];
  const scale = distanceMeters / length;
  const splits: Split[] = [];
  let acc = 0;
  let micros = 0;
  const emit = () => {
    const durationSeconds = Math.trunc(micros / 1_000_000);
    splits.push(new Split({ number: splits.length + 1, distance: acc, durationSeconds, paceSecsPerUnit: durationSeconds / (acc / unitMeters) }));
    acc = 0;
    micros = 0;
  };
  for (const leg of legs) {
    acc += leg.meters * scale;
    micros += leg.micros;
    if (acc >= unitMeters - SPLIT_BOUNDARY_TOLERANCE_METERS) emit();
  }
  if (acc > PARTIAL_SPLIT_MIN_METERS) emit();
  return splits;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "m:ss" of a pace in seconds per unit. The total is rounded to whole seconds
 * before it is split, so 119.7 reads "2:00", never "1:60". Non-finite: "--:--".
 */
export function formatPace(secondsPerUnit: number): string {
  if (!Number.isFinite(secondsPerUnit)) return '--:--';
  const total = Math.sign(secondsPerUnit) * Math.round(Math.abs(secondsPerUnit));
  const minutes = Math.floor(total / 60);
  const seconds = total - minutes * 60;
  return `${minutes}:${pad2(seconds)}`;
}

/** "m:ss", or "h:mm:ss" from one hour on. A negative or non-finite input reads as 0. */
export function formatDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s % 3600) / 60);
  const secs = s % 60;
  if (hours >= 1) return `${hours}:${pad2(minutes)}:${pad2(secs)}`;
  return `${minutes}:${pad2(secs)}`;
}

/** Two decimals of kilometres or miles. */
export function formatDistance(metric: boolean, meters: number): string {
  const m = Number.isFinite(meters) ? meters : 0;
  return metric ? `${(m / METERS_PER_KM).toFixed(2)} km` : `${(m / METERS_PER_MILE).toFixed(2)} mi`;
}
