// What the benchmarks' pages are made of.

/**
 * A one-pixel PNG. Not SVG: each SVG image is a document of its own, and Chromium's renderer
 * under DevTools (both sides here) slows with every load of a page of them, from 0.1 s to a
 * second in 40 loads, which would measure that growth rather than the emulator.
 */
export const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
