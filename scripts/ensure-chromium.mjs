// Makes sure what the browser tests need exists: a Chromium to drive, and `openssl`, which makes
// the throw-away certificate of the flows that run over https. Installs Debian's packages when
// running as root with apt, otherwise says plainly what is missing and how to get it.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium, runsAsRoot } from './chromium.mjs';

const hasOpenssl = () => !spawnSync('openssl', ['version'], { stdio: 'ignore' }).error;

const needs = [
  {
    package: 'chromium',
    present: () => findChromium() !== null,
    advice:
      'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
  },
  {
    package: 'openssl',
    present: hasOpenssl,
    advice:
      'The browser tests need the openssl command to make a throw-away TLS certificate for the ' +
      'invitation flows. Install it (Debian/Ubuntu: sudo apt-get install openssl), then run npm ' +
      'test again.',
  },
];

const missing = needs.filter((need) => !need.present());
if (missing.length > 0 && runsAsRoot && existsSync('/usr/bin/apt-get')) {
  const names = missing.map((need) => need.package).join(' ');
  console.log(`Not found: ${names}. Installing Debian's packages…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${names}`, {
    stdio: 'inherit',
  });
}
const stillMissing = needs.filter((need) => !need.present());
for (const need of stillMissing) console.error(need.advice);
if (stillMissing.length > 0) process.exit(1);
