// Records what the page asks of the device's alert facilities, around the real ones where the
// browser has them: vibration patterns, every tone scheduled on each audio context (waveform,
// frequency, start offset, gain envelope) and whether the context was resumed and closed, system
// notifications with their options and permission requests, and the native wrapper's local
// notifications when a journey plays the wrapper.
import type { Page } from 'playwright-core';

export interface RecordedTone {
  type: string;
  frequency: number;
  /** Seconds after the context's time when the tone was scheduled. */
  start: number;
  stop: number;
  gain: number;
  /** The value and the moment (from the start) the gain falls to. */
  rampTo: number;
  rampAt: number;
}

export interface RecordedContext {
  tones: RecordedTone[];
  resumed: boolean;
  closed: boolean;
}

export interface DeviceRecord {
  vibrations: number[][];
  contexts: RecordedContext[];
  notifications: Array<{ title: string } & Record<string, unknown>>;
  permissionRequests: number;
  native: unknown[];
  nativePermissionRequests: number;
}

export interface RecorderOptions {
  /** Plays the native wrapper's bridge: reporting a native platform or not; absent for none. */
  wrapper?: 'native' | 'web';
  /** Contexts report themselves suspended, as a browser does before any gesture. */
  suspended?: boolean;
}

export async function recordDevice(page: Page, options: RecorderOptions = {}): Promise<void> {
  await page.addInitScript((opts: RecorderOptions) => {
    const rec: DeviceRecord = { vibrations: [], contexts: [], notifications: [], permissionRequests: 0, native: [], nativePermissionRequests: 0 };
    (window as unknown as { __device: DeviceRecord }).__device = rec;

    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (p: number[]) => {
        rec.vibrations.push([...p]);
        return true;
      },
    });

    const RealAudio = window.AudioContext;
    class RecordingAudio extends RealAudio {
      constructor() {
        super();
        const info: RecordedContext = { tones: [], resumed: false, closed: false };
        rec.contexts.push(info);
        // Offsets count from the first time the app reads the clock: the audio clock runs on its
        // own thread and moves between this constructor and that read on a busy machine.
        const realTime = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')!.get!;
        let base: number | null = null;
        Object.defineProperty(this, 'currentTime', {
          get: () => {
            const t = realTime.call(this) as number;
            base ??= t;
            return t;
          },
        });
        const offset = (t: number): number => Math.round((t - (base ?? 0)) * 1000) / 1000;
        if (opts.suspended) Object.defineProperty(this, 'state', { get: () => (info.resumed ? 'running' : 'suspended') });
        const realResume = this.resume.bind(this);
        this.resume = () => {
          info.resumed = true;
          return realResume();
        };
        const realClose = this.close.bind(this);
        this.close = () => {
          info.closed = true;
          return realClose();
        };
        const pending: Partial<RecordedTone>[] = [];
        const realOsc = this.createOscillator.bind(this);
        this.createOscillator = () => {
          const osc = realOsc();
          const tone: Partial<RecordedTone> = {};
          pending.push(tone);
          const setFreq = osc.frequency.setValueAtTime.bind(osc.frequency);
          osc.frequency.setValueAtTime = (v: number, t: number) => {
            tone.frequency = v;
            return setFreq(v, t);
          };
          const start = osc.start.bind(osc);
          osc.start = (t = 0) => {
            tone.type = osc.type;
            tone.start = offset(t);
            info.tones.push(tone as RecordedTone);
            start(t);
          };
          const stop = osc.stop.bind(osc);
          osc.stop = (t = 0) => {
            tone.stop = offset(t);
            stop(t);
          };
          return osc;
        };
        const realGain = this.createGain.bind(this);
        this.createGain = () => {
          const g = realGain();
          // Each tone makes its oscillator, then its gain.
          const tone = pending[pending.length - 1] ?? {};
          const set = g.gain.setValueAtTime.bind(g.gain);
          g.gain.setValueAtTime = (v: number, t: number) => {
            tone.gain = v;
            return set(v, t);
          };
          const ramp = g.gain.exponentialRampToValueAtTime.bind(g.gain);
          g.gain.exponentialRampToValueAtTime = (v: number, t: number) => {
            tone.rampTo = v;
            tone.rampAt = offset(t);
            return ramp(v, t);
          };
          return g;
        };
      }
    }
    window.AudioContext = RecordingAudio;

    const RealNotification = window.Notification;
    class RecordingNotification extends RealNotification {
      constructor(title: string, o: NotificationOptions = {}) {
        super(title, o);
        rec.notifications.push({ title, ...(o as Record<string, unknown>) });
      }
      static override get permission(): NotificationPermission {
        return RealNotification.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        rec.permissionRequests += 1;
        return RealNotification.requestPermission();
      }
    }
    window.Notification = RecordingNotification;

    if (opts.wrapper) {
      const native = opts.wrapper === 'native';
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => native,
        Plugins: {
          LocalNotifications: {
            requestPermissions: () => {
              rec.nativePermissionRequests += 1;
              return Promise.resolve({ display: 'granted' });
            },
            schedule: (o: { notifications: unknown[] }) => {
              rec.native.push(...o.notifications);
              return Promise.resolve({ notifications: [] });
            },
          },
        },
      };
    }
  }, options);
}

export function deviceRecord(page: Page): Promise<DeviceRecord> {
  return page.evaluate(() => (window as unknown as { __device: DeviceRecord }).__device);
}

/** Forgets what was recorded so far (the startup's own permission requests, for instance). */
export function clearDeviceRecord(page: Page): Promise<void> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __device: DeviceRecord }).__device;
    rec.vibrations.length = 0;
    rec.contexts.length = 0;
    rec.notifications.length = 0;
    rec.native.length = 0;
    rec.permissionRequests = 0;
    rec.nativePermissionRequests = 0;
  });
}
