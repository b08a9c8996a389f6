/**
 * Types only: importing this virtual module by default yields one string.
 */
declare module 'virtual:sqlite-wasm-base64' {
  const base64: string;
  export default base64;
}
