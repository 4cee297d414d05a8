// Vant's per-component style entries carry no types.
declare module 'vant/es/*/style/index.mjs';
// The kit's own module files, which a test imports to get them as the build does.
declare module 'vant/es/index.mjs' {
  export * from 'vant';
}
