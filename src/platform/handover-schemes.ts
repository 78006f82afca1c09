// The schemes the phone app declares, in its manifest's <queries>, that it may hand to other
// apps. On Android 11+ package visibility hides the apps for any other scheme from can-open;
// the emulator's simulated phone answers from the same list. A test holds the manifest equal.

export const declaredHandoverSchemes: readonly string[] = Object.freeze([
  'tel',
  'mailto',
  'sms',
  'smsto',
  'mms',
  'geo',
  'market',
  'whatsapp',
]);
