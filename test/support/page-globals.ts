// What a window's page offers the bridge's bootstrap, for running it outside a browser: its
// origin, and the event it fires once the configuration is there (recorded in `fired`).
export function pageGlobals(origin: string): Record<string, unknown> & { fired: string[] } {
  const fired: string[] = [];
  return {
    location: { origin },
    Event,
    dispatchEvent: (event: Event) => {
      fired.push(event.type);
      return true;
    },
    fired,
  };
}
