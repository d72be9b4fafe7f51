// The whole test run, in order: typecheck, lint, unit and component tests, server tests (on
// SQLite, then on PostgreSQL), browser flows.
import { spawnSync } from 'node:child_process';

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['unit and component tests', 'npm', ['run', 'test:unit']],
  ['server tests on SQLite', 'npm', ['run', 'test:server']],
  ['server tests on PostgreSQL', 'npm', ['run', 'test:server:postgres']],
  ['browser tests', 'npm', ['run', 'test:e2e']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll tests passed.');
