// The page's console messages as DevTools shows them: format specifiers applied to the
// arguments that follow the first, `%c` styles dropped, objects and arrays shown by their
// preview rather than as "Object", and where the message came from.
import type { Protocol } from './devtools-protocol.js';

type RemoteObject = Protocol.Runtime.RemoteObject;
type ObjectPreview = Protocol.Runtime.ObjectPreview;

function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') {
    const items = preview.properties.map((property) => propertyValue(property));
    return `[${items.join(', ')}${more}]`;
  }
  const entries = preview.properties.map(
    (property) => `${property.name}: ${propertyValue(property)}`,
  );
  const name =
    preview.description !== undefined && preview.description !== 'Object'
      ? `${preview.description} `
      : '';
  return `${name}{${entries.join(', ')}${more}}`;
}

function propertyValue(property: Protocol.Runtime.PropertyPreview): string {
  if (property.valuePreview !== undefined) return previewText(property.valuePreview);
  if (property.type === 'string') return `'${property.value ?? ''}'`;
  return property.value ?? property.type;
}

/** One argument as the console shows it on its own. */
export function argumentText(arg: RemoteObject): string {
  if (arg.type === 'string') return typeof arg.value === 'string' ? arg.value : '';
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'object' && arg.subtype === 'null') return 'null';
  if (arg.preview !== undefined && arg.subtype !== 'error') return previewText(arg.preview);
  if (arg.value !== undefined) {
    return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  }
  return arg.description ?? arg.type;
}

function numberOf(arg: RemoteObject): number {
  if (typeof arg.value === 'number') return arg.value;
  if (arg.unserializableValue !== undefined) return Number(arg.unserializableValue);
  return Number(arg.value ?? arg.description);
}

/** The message of `console.log(first, ...rest)`, specifiers applied as DevTools applies them. */
export function formatConsoleArgs(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  if (first.type !== 'string' || typeof first.value !== 'string') {
    return args.map(argumentText).join(' ');
  }
  let next = 0;
  const take = (): RemoteObject | undefined => rest[next++];
  const text = first.value.replace(/%([sdifoOc%])/g, (whole, specifier: string) => {
    if (specifier === '%') return '%';
    const arg = take();
    if (arg === undefined) return whole;
    switch (specifier) {
      case 'c':
        return '';
      case 'd':
      case 'i': {
        const n = numberOf(arg);
        return Number.isNaN(n) ? 'NaN' : String(Math.trunc(n));
      }
      case 'f':
        return String(numberOf(arg));
      default:
        return argumentText(arg);
    }
  });
  const tail = rest.slice(next).map(argumentText);
  return [text, ...tail].join(' ');
}

/** "url:line:column" of a stack's top frame, 1-based as DevTools shows it, or undefined. */
export function sourceOf(
  stack: Protocol.Runtime.StackTrace | undefined,
  fallback?: { url?: string | undefined; lineNumber: number; columnNumber: number },
): string | undefined {
  const frame = stack?.callFrames[0];
  if (frame !== undefined && frame.url !== '') {
    return `${frame.url}:${String(frame.lineNumber + 1)}:${String(frame.columnNumber + 1)}`;
  }
  if (fallback?.url !== undefined && fallback.url !== '') {
    return `${fallback.url}:${String(fallback.lineNumber + 1)}:${String(fallback.columnNumber + 1)}`;
  }
  return undefined;
}

/**
 * What the terminal shows of a console message: errors (uncaught exceptions among them) and
 * warnings, with where they came from; undefined for the page's ordinary logging.
 */
export function pageConsoleLine(event: {
  readonly level: string;
  readonly message: string;
  readonly source?: string | undefined;
}): string | undefined {
  if (event.level !== 'error' && event.level !== 'warning') return undefined;
  const where = event.source === undefined ? '' : ` (${event.source})`;
  // An exception's stack follows its first line; the source already says where it was thrown.
  const [first = ''] = event.message.split('\n');
  return `page ${event.level}: ${first}${where}`;
}
