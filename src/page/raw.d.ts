// Files imported with "?raw" arrive as their text (vite, webpack and the emulator's loader).
declare module '*?raw' {
  const text: string;
  export default text;
}
