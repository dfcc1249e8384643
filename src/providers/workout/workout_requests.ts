// The workout state's requests to the service. Each carries the generation
// (the signed-in user's turn) it was made in: one made before a sign-out is
// not sent after it, and its answer, when it comes after it, is not handed
// back, so no work of one user acts in the next user's account or counts as
// confirmed there. Requests that need their workout on the service wait for
// its creation request first; requests about the items of a workout the
// service does not have are not sent at all (its finish carries them).

import type { JsonMap } from '../../models/json_read';
import { ApiResponse } from '../../services/api_response';
import { ApiService } from '../../services/api_service';

/** The error text of a request dropped because the user changed. */
export const STALE_REQUEST = 'Dropped: the signed-in user changed';
/** The error text of a request about an item of a workout the service does not have. */
export const ABSENT_WORKOUT = 'Not sent: the service does not have this workout yet';

export interface SendOptions {
  /** A workout whose creation request this one waits for. */
  after?: string;
  /** The workout this request changes an item of: not sent while the service lacks it. */
  within?: string | null;
}

export class WorkoutRequests {
  private _generation = 0;
  // The creation request of each started workout, while it runs.
  private readonly _creations = new Map<string, Promise<void>>();
  // Requests that finishing waits for (bounded).
  private readonly _inFlight = new Set<Promise<unknown>>();
  // Workouts started on the device that the service does not have.
  private readonly _absent = new Set<string>();

  /** The current generation; bumped by each sign-out. */
  get generation(): number {
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** A new user's turn: what was waiting or running for the previous one is let go. */
  nextGeneration(): void {
    this._generation++;
    this._creations.clear();
    this._inFlight.clear();
    this._absent.clear();
  }

  // --- Workouts the service lacks

  /** The service does not have the workout: its finish or the push will send it whole. */
  markAbsent(workoutId: string): void {
    this._absent.add(workoutId);
  }

  markPresent(workoutId: string): void {
    this._absent.delete(workoutId);
  }

  isAbsent(workoutId: string): boolean {
    return this._absent.has(workoutId);
  }

  // --- Creation requests

  trackCreation(workoutId: string, request: Promise<void>): void {
    this._creations.set(workoutId, request);
    void request.then(() => {
      if (this._creations.get(workoutId) === request) this._creations.delete(workoutId);
    });
  }

  /** Settles when the workout's creation request (if one runs) has. */
  async creationSettled(workoutId: string): Promise<void> {
    await this._creations.get(workoutId);
  }

  // --- Requests finishing waits for

  track<T>(operation: Promise<T>): Promise<T> {
    this._inFlight.add(operation);
    const done = () => this._inFlight.delete(operation);
    operation.then(done, done);
    return operation;
  }

  get inFlight(): readonly Promise<unknown>[] {
    return [...this._inFlight];
  }

  // --- Sending

  /**
   * Sends when the generation is still current (after the workout's creation,
   * when named) and hands back the answer when it still is. Otherwise answers
   * an error of no status: nothing was sent, or the answer belongs to the
   * previous user.
   */
  async send<T>(generation: number, request: () => Promise<ApiResponse<T>>, options: SendOptions = {}): Promise<ApiResponse<T>> {
    if (options.after !== undefined) await this.creationSettled(options.after);
    if (!this.isCurrent(generation)) return ApiResponse.error<T>(STALE_REQUEST);
    if (options.within != null && this._absent.has(options.within)) return ApiResponse.error<T>(ABSENT_WORKOUT);
    const response = await request();
    if (!this.isCurrent(generation)) return ApiResponse.error<T>(STALE_REQUEST);
    return response;
  }

  // The generation is checked by the client too, right before it sends and
  // again before a resend after a 401, so a refresh that brings the next
  // user's session never carries this request.
  private _call(generation: number) {
    return { stillCurrent: () => this.isCurrent(generation) };
  }

  get(generation: number, path: string, options: SendOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this.send(generation, () => ApiService.get(path, { expect: 'object', ...this._call(generation) }), options);
  }

  post(generation: number, path: string, body: JsonMap, options: SendOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this.send(generation, () => ApiService.post(path, body, this._call(generation)), options);
  }

  put(generation: number, path: string, body: JsonMap, options: SendOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this.send(generation, () => ApiService.put(path, body, this._call(generation)), options);
  }

  delete(generation: number, path: string, options: SendOptions = {}): Promise<ApiResponse<JsonMap>> {
    return this.send(generation, () => ApiService.delete(path, this._call(generation)), options);
  }
}
