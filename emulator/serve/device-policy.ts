// The Permissions-Policy every document gets from the forwarding proxy: devices (camera,
// microphone, MIDI) for the start origin's documents alone, narrowing the page's own policy.

/** The start origin's documents: the devices to their own origin only. */
const ownDevicePolicy = 'camera=(self), microphone=(self), midi=(self)';
/** Any other origin's documents: no devices, whatever a frame's allow attribute hands on. */
const refusedDevicePolicy = 'camera=(), microphone=(), midi=()';

function devicePolicyHeaders(own: boolean): Readonly<Record<string, string>> {
  return { 'Permissions-Policy': own ? ownDevicePolicy : refusedDevicePolicy };
}

/** The fields every document gets: its device policy, narrowing the page's own. */
export function documentHeadersFor(
  startOrigin: string,
  url: string,
): Readonly<Record<string, string>> {
  let origin: string | undefined;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = undefined;
  }
  return devicePolicyHeaders(origin === startOrigin);
}
