// The phones the emulator can be: the frames asked of the screencast for what a host page
// draws, and the metrics the page gets as the phone is held.
import { describe, expect, it } from 'vitest';
import {
  defaultDevice,
  deviceMetrics,
  deviceProfiles,
  findDevice,
  frameSize,
  phonePixels,
} from '../../emulator/engine/device.js';

describe('the frame size asked for', () => {
  it.each([
    { drawn: undefined, held: 'portrait', frame: { width: 1082, height: 2402 } },
    { drawn: { width: 412, height: 915 }, held: 'portrait', frame: { width: 412, height: 915 } },
    {
      drawn: { width: 824.4, height: 1829.6 },
      held: 'portrait',
      frame: { width: 824, height: 1830 },
    },
    {
      drawn: { width: 4120, height: 9150 },
      held: 'portrait',
      frame: { width: 1082, height: 2402 },
    },
    { drawn: { width: 0, height: -5 }, held: 'portrait', frame: { width: 1, height: 1 } },
    {
      drawn: { width: Number.NaN, height: Infinity },
      held: 'portrait',
      frame: { width: 1082, height: 2402 },
    },
    { drawn: undefined, held: 'landscape', frame: { width: 2402, height: 1082 } },
    {
      drawn: { width: 2402, height: 2402 },
      held: 'landscape',
      frame: { width: 2402, height: 1082 },
    },
  ] as const)('drawn $drawn, held $held: $frame', ({ drawn, held, frame }) => {
    expect(frameSize(defaultDevice, held, drawn)).toEqual(frame);
  });
});

describe('the page metrics as the phone is held', () => {
  it('swaps the viewport and the screen, and turns the orientation, keeping the ratio', () => {
    expect(deviceMetrics(defaultDevice, 'portrait')).toEqual({
      width: 412,
      height: 915,
      deviceScaleFactor: 2.625,
      mobile: true,
      screenWidth: 412,
      screenHeight: 915,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
    expect(deviceMetrics(defaultDevice, 'landscape')).toEqual({
      width: 915,
      height: 412,
      deviceScaleFactor: 2.625,
      mobile: true,
      screenWidth: 915,
      screenHeight: 412,
      screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
  });

  it('names each profile once, finds it in any case, and knows no other', () => {
    const names = deviceProfiles.map((device) => device.name);
    expect(new Set(names).size).toBe(names.length);
    for (const device of deviceProfiles) {
      expect(findDevice(device.name.toUpperCase())).toBe(device);
      const pixels = phonePixels(device, 'portrait');
      expect(pixels.width).toBe(Math.round(device.width * device.pixelRatio));
    }
    expect(findDevice('list')).toBeUndefined();
    expect(defaultDevice).toMatchObject({ width: 412, height: 915, pixelRatio: 2.625 });
  });
});
