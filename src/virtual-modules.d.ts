// Modules the build writes (scripts/chunk-url.ts).
declare module 'virtual:chunk-url:*' {
  /** Site address of the module's chunk; null from the dev server. */
  const url: string | null;
  export default url;
}
