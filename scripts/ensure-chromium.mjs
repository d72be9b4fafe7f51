// Makes sure a Chromium for the browser tests exists: installs Debian's package when running as
// root with apt, otherwise says plainly how to get one.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, runsAsRoot } from './chromium.mjs';

if (!findChromium()) {
  if (runsAsRoot && existsSync('/usr/bin/apt-get')) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      {
        stdio: 'inherit',
      },
    );
  }
  if (!findChromium()) {
    console.error(
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
    );
    process.exit(1);
  }
}
