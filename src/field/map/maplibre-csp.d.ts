// The CSP build is the same renderer without its worker inlined; the worker is a separate asset.
declare module 'maplibre-gl/dist/maplibre-gl-csp.js' {
  const maplibregl: typeof import('maplibre-gl')
  export default maplibregl
}
