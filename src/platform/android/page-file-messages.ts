// The page's side of handing over a file it made (a blob: or data: address): the script the
// app evaluates in the page, which sends the file in numbered base64 parts, and the reading of
// those messages. Plain functions, without Android.

/** The page's name for the channel; a property of `window` in documents of the start origin. */
export const pageFileChannelName = 'vorentaPageFile';

/** The largest file a page may hand over: it passes through memory whole. */
export const maxPageFileBytes = 64 * 1024 * 1024;

/** Bytes per message: a multiple of 3, so every part is whole base64 (1 MiB of text). */
export const pageFileChunkBytes = 786_432;

/** The script that reads `url` in the page and sends it as numbered base64 parts. */
export function pageFileScript(id: number, url: string): string {
  return `(function () {
  var channel = window.${pageFileChannelName};
  if (!channel) return 'no channel';
  var id = ${String(id)};
  function send(message) { channel.postMessage(JSON.stringify(message)); }
  fetch(${JSON.stringify(url)})
    .then(function (response) { return response.blob(); })
    .then(function (blob) {
      if (blob.size > ${String(maxPageFileBytes)}) {
        send({ id: id, error: 'it is larger than 64 MB' });
        return undefined;
      }
      return blob.arrayBuffer().then(function (buffer) {
        var bytes = new Uint8Array(buffer);
        var parts = Math.max(1, Math.ceil(bytes.length / ${String(pageFileChunkBytes)}));
        for (var part = 0; part < parts; part += 1) {
          var slice = bytes.subarray(part * ${String(pageFileChunkBytes)}, (part + 1) * ${String(pageFileChunkBytes)});
          var binary = '';
          for (var at = 0; at < slice.length; at += 8192) {
            binary += String.fromCharCode.apply(null, slice.subarray(at, at + 8192));
          }
          send({ id: id, part: part, parts: parts, type: blob.type, data: btoa(binary) });
        }
        return undefined;
      });
    })
    .catch(function (error) {
      send({ id: id, error: String((error && error.message) || error) });
    });
  return 'started';
})()`;
}

export type PageFileMessage =
  | { readonly id: number; readonly part: number; readonly parts: number; readonly data: string }
  | { readonly id: number; readonly error: string };

/** A message of the page-file channel, or undefined for anything malformed. */
export function readPageFileMessage(text: string | null): PageFileMessage | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, part, parts, data, error } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
  if (typeof error === 'string') return { id, error };
  if (
    typeof part !== 'number' ||
    typeof parts !== 'number' ||
    typeof data !== 'string' ||
    !Number.isInteger(part) ||
    !Number.isInteger(parts) ||
    part < 0 ||
    part >= parts ||
    parts > Math.ceil(maxPageFileBytes / pageFileChunkBytes)
  ) {
    return undefined;
  }
  return { id, part, parts, data };
}
