/*
 * Checks the Node health channel against a throwaway folder standing in for the kernel's files.
 * Each test gets its own empty root, writes only the readings it needs, and builds a channel over
 * that root, so whatever it leaves out counts as unreadable. The last test alone uses the default
 * paths.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, type DeviceHealthMethod } from '../device_health.js';
import { NodeDeviceHealthChannel } from './device_health.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillmont-health-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function zone(name: string, files: Record<string, string>): Promise<void> {
  const dir = join(root, 'thermal', name);
  await mkdir(dir, { recursive: true });
  // The newline mimics kernel files; the channel trims it before its integer check.
  for (const [file, text] of Object.entries(files)) await writeFile(join(dir, file), `${text}\n`);
}

function channel(): NodeDeviceHealthChannel {
  return new NodeDeviceHealthChannel({
    thermalRoot: join(root, 'thermal'),
    meminfoPath: join(root, 'meminfo'),
    hostName: () => 'test-host',
  });
}

describe('NodeDeviceHealthChannel', () => {
  it('answers deviceModel with the host name', async () => {
    expect(await channel().invokeMethod('deviceModel')).toBe('test-host');
  });

  it('answers null to sample when nothing can be read', async () => {
    expect(await channel().invokeMethod('sample')).toBeNull();
  });

  it('reads memory and the worst thermal zone against its trip points', async () => {
    await writeFile(
      join(root, 'meminfo'),
      'MemTotal:        8000000 kB\nMemFree:          100000 kB\nMemAvailable:     500000 kB\n',
    );
    // 45000 is under every fallback threshold, giving 0. The next zone's 91000 passes its passive
    // trip at 90000 but not its critical one at 105000, giving 2, the worst.
    await zone('thermal_zone0', { temp: '45000' });
    await zone('thermal_zone1', {
      temp: '91000',
      trip_point_0_type: 'passive',
      trip_point_0_temp: '90000',
      trip_point_1_type: 'critical',
      trip_point_1_temp: '105000',
    });
    // Only names starting with thermal_zone count; otherwise 99000 would raise the status to 4.
    await zone('cooling_device0', { temp: '99000' });
    expect(await channel().invokeMethod('sample')).toEqual({
      thermalStatus: 2,
      lowMemory: true,
      availableBytes: 500000 * 1024,
      totalBytes: 8000000 * 1024,
    });
  });

  // The status is the number of thresholds reached, equality included: 75000 reaches 60000 and
  // 70000, so 2.
  it.each([
    ['59999', 0],
    ['60000', 1],
    ['75000', 2],
    ['80000', 3],
    ['120000', 4],
  ])('judges a zone without trip points at %s m°C as status %i', async (temp, status) => {
    await zone('thermal_zone0', { temp });
    // With no meminfo file the memory keys are absent, not undefined or zero.
    expect(await channel().invokeMethod('sample')).toEqual({ thermalStatus: status });
  });

  it('has no handler for other methods', async () => {
    await expect(channel().invokeMethod('battery' as DeviceHealthMethod)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('reads the real host without failing', async () => {
    const sample = await new NodeDeviceHealthChannel().invokeMethod('sample');
    if (sample !== null) expect(typeof sample).toBe('object');
  });
});
