// Globals the NativeScript runtime provides that the ES library types do not declare, limited
// to what this binding uses. (URL is declared by the app's own address module.)
declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
