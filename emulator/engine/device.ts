// The phones the emulator can be: each one's screen in CSS px and its pixel ratio, and what
// its screen is in either orientation. The page sees these through the DevTools protocol's
// device metrics; the host page draws the screen from them.
import { phoneDeviceScaleFactor, phoneViewport } from './phone.js';
import type { Protocol } from './devtools-protocol.js';

export interface DeviceProfile {
  /** What `--device` takes. */
  readonly name: string;
  /** The phone's own name, as the help lists it. */
  readonly label: string;
  /** The web page's viewport upright, in CSS px. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export type Orientation = 'portrait' | 'landscape';

/** The first is the default. */
export const deviceProfiles: readonly DeviceProfile[] = [
  {
    name: 'pixel-7',
    label: 'Google Pixel 7',
    ...phoneViewport,
    pixelRatio: phoneDeviceScaleFactor,
  },
  { name: 'galaxy-s8', label: 'Samsung Galaxy S8 (small)', width: 360, height: 740, pixelRatio: 4 },
  {
    name: 'galaxy-s20-ultra',
    label: 'Samsung Galaxy S20 Ultra (large)',
    width: 412,
    height: 915,
    pixelRatio: 3.5,
  },
  { name: 'pixel-3-xl', label: 'Google Pixel 3 XL', width: 393, height: 786, pixelRatio: 3.5 },
];

export const defaultDevice: DeviceProfile = deviceProfiles[0] as DeviceProfile;

/** The profile named `name`, or undefined. */
export function findDevice(name: string): DeviceProfile | undefined {
  return deviceProfiles.find((device) => device.name === name.toLowerCase());
}

/** One line per profile, for the help and for `--device list`. */
export function deviceList(): string {
  return deviceProfiles
    .map((device, i) => {
      const size = `${String(device.width)}×${String(device.height)} @${String(device.pixelRatio)}`;
      const pixels = phonePixels(device, 'portrait');
      return (
        `${device.name.padEnd(18)}${device.label}, ${size} ` +
        `(${String(pixels.width)}×${String(pixels.height)} px)${i === 0 ? ', the default' : ''}`
      );
    })
    .join('\n');
}

/** The page's viewport in CSS px as the phone is held. */
export function viewportOf(
  device: DeviceProfile,
  orientation: Orientation,
): { width: number; height: number } {
  return orientation === 'portrait'
    ? { width: device.width, height: device.height }
    : { width: device.height, height: device.width };
}

/** The screen's own pixels for the page's viewport as the phone is held. */
export function phonePixels(
  device: DeviceProfile,
  orientation: Orientation,
): { width: number; height: number } {
  const { width, height } = viewportOf(device, orientation);
  return {
    width: Math.round(width * device.pixelRatio),
    height: Math.round(height * device.pixelRatio),
  };
}

/**
 * The frame size to ask the screencast for: what the host page draws (its pixels for the
 * screen's box), never more than the phone's own pixels, never less than one.
 */
export function frameSize(
  device: DeviceProfile,
  orientation: Orientation,
  drawn: { readonly width: number; readonly height: number } | undefined,
): { width: number; height: number } {
  const most = phonePixels(device, orientation);
  if (drawn === undefined) return most;
  const clamp = (value: number, limit: number): number =>
    Number.isFinite(value) ? Math.min(limit, Math.max(1, Math.round(value))) : limit;
  return { width: clamp(drawn.width, most.width), height: clamp(drawn.height, most.height) };
}

/**
 * The device metrics override for the phone as it is held, with the keyboard up by `keyboard`
 * CSS px: the view shrinks as the app's window is resized for it (its screen stays the same).
 */
export function deviceMetrics(
  device: DeviceProfile,
  orientation: Orientation,
  keyboard = 0,
): Protocol.Emulation.setDeviceMetricsOverrideParameters {
  const viewport = viewportOf(device, orientation);
  return {
    width: viewport.width,
    height: Math.max(0, viewport.height - keyboard),
    deviceScaleFactor: device.pixelRatio,
    mobile: true,
    screenWidth: viewport.width,
    screenHeight: viewport.height,
    screenOrientation:
      orientation === 'portrait'
        ? { type: 'portraitPrimary', angle: 0 }
        : { type: 'landscapePrimary', angle: 90 },
  };
}
