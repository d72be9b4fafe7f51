/*
 * Lowers this process's own soft limit on open files and checks that it is raised back to the hard
 * limit, then checks the reading of limits from a table passed as text.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { raiseDescriptorLimit, readDescriptorLimits } from '../src/http/descriptorLimit.ts';

describe('the limit on open files', () => {
  it('is raised from a low soft limit to the hard one, in this very process', () => {
    const before = readDescriptorLimits();
    expect(before).not.toBeNull();
    // The hard limit is passed on unchanged, because an unprivileged process could not raise it
    // again afterwards.
    const hard = before!.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(before!.hard);
    // Start as a system would that hands out a small soft limit.
    const lowered = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=256:${hard}`]);
    expect(lowered.status).toBe(0);
    expect(readDescriptorLimits()!.soft).toBe(256);

    expect(raiseDescriptorLimit()).toEqual(before);
    expect(readDescriptorLimits()!.soft).toBe(before!.hard);
  });

  it('reads the limits from the kernel table', () => {
    // The first row shows that the right row is found by name, not position.
    const table = 'Max cpu time  unlimited unlimited seconds\nMax open files 1024 524288 files\n';
    expect(readDescriptorLimits(table)).toEqual({ soft: 1024, hard: 524288 });
    expect(readDescriptorLimits('nothing here')).toBeNull();
  });
});
