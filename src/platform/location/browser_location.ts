import { haversineDistance } from '../../models/gps_track';
import type { LocationPermission, LocationPlatform, LocationSettings, Position, PositionSubscription } from './location';

function geolocation(): Geolocation | null {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'geolocation' in nav ? nav.geolocation : null;
}

function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? null,
    speed: c.speed === null || Number.isNaN(c.speed) ? null : c.speed,
    timestamp: p.timestamp,
  };
}

/** A geolocation failure as a readable error (the DOM's error object prints as "[object ...]"). */
export class GeolocationFailure extends Error {
  constructor(readonly code: number, message: string) {
    super(message || `geolocation error ${code}`);
    this.name = 'GeolocationFailure';
  }
}

/**
 * The Geolocation API. There is no foreground notification on the web, so
 * that part of the settings is ignored; the page's own stream stops being fed
 * when the page is hidden. The distance filter is applied here, since
 * `watchPosition` has none. Many browsers report no speed at all; that stays
 * null here, and the recorder derives one from the fixes of the last seconds.
 */
export class BrowserLocation implements LocationPlatform {
  async isLocationServiceEnabled(): Promise<boolean> {
    return geolocation() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!geolocation()) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // The browser remembers a refusal: asking again shows no prompt.
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'denied';
    }
  }

  requestPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        // Only a refusal says anything about the permission; a time-out or a
        // missing fix means it was granted.
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: false, timeout: 30_000, maximumAge: Infinity },
      );
    });
  }

  positionStream(settings: LocationSettings, onPosition: (position: Position) => void, onError: (error: unknown) => void): PositionSubscription {
    const geo = geolocation();
    let watchId: number | null = null;
    let paused = false;
    let cancelled = false;
    let last: Position | null = null;
    const open = () => {
      if (!geo || watchId !== null || cancelled) return;
      watchId = geo.watchPosition(
        (p) => {
          if (paused || cancelled) return;
          const pos = toPosition(p);
          if (last && haversineDistance({ lat: last.latitude, lng: last.longitude }, { lat: pos.latitude, lng: pos.longitude }) < settings.distanceFilterMeters) return;
          last = pos;
          onPosition(pos);
        },
        (e) => {
          if (!cancelled) onError(new GeolocationFailure(e.code, e.message));
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      );
    };
    const close = () => {
      if (geo && watchId !== null) geo.clearWatch(watchId);
      watchId = null;
    };
    if (!geo) queueMicrotask(() => onError(new GeolocationFailure(0, 'geolocation unsupported')));
    open();
    return {
      // The watch is closed while paused, so no fixes queue up for the resume.
      pause: () => {
        paused = true;
        close();
      },
      resume: () => {
        paused = false;
        // The reopened watch repeats the current fix; the distance filter drops it.
        open();
      },
      get isPaused() {
        return paused;
      },
      cancel: async () => {
        cancelled = true;
        close();
      },
    };
  }
}
