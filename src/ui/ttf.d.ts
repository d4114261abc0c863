// Font files are bundled as their bytes (esbuild's binary loader).
declare module '*.ttf' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
