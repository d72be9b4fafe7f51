// Chromium's flags for every browser of the tests: no GPU, and none of the background traffic
// that this machine's closed network would refuse.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
