// Pictures the pages import: Vite hands each over as the address it is served from.
declare module '*.png' {
  const address: string;
  export default address;
}
