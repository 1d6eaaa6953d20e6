/*
 * Checks the permission flow against a fake runtime: the platform test comes first, then the
 * check, then the request to the driver. Flags on the fake choose which step fails.
 */
import { FakePlatform } from '../platform/fakes/fake-platform';
import { FakeRuntimePermissions } from '../platform/fakes/fake-shell';
import { AndroidPermission } from '../platform/permissions';
import { Permissions } from './permissions';

const STORAGE = AndroidPermission.WRITE_EXTERNAL_STORAGE;

/**
 * One flag sets both native and android, so passing false gives a plain browser.
 */
function permissions(native = true) {
  const runtime = new FakeRuntimePermissions();
  return { runtime, permissions: new Permissions(runtime, new FakePlatform({ native, android: native })) };
}

describe('Permissions', () => {
  it('fails in a browser without asking anything', async () => {
    const { runtime, permissions: p } = permissions(false);
    await expect(p.checkPermission(STORAGE)).rejects.toThrow();
    await expect(p.askAppPermissions()).rejects.toThrow();
    expect(runtime.checks).toEqual([]);
  });

  it('succeeds at once for a granted permission', async () => {
    const { runtime, permissions: p } = permissions();
    runtime.granted.add(STORAGE);
    await expect(p.askAppPermissions()).resolves.toBeUndefined();
    expect(runtime.requests).toEqual([]);
  });

  // A check that throws is treated like a permission not granted, so the third row still expects
  // exactly one request.
  it.each([
    ['the driver grants it', true, false],
    ['the driver denies it', false, false],
    ['the check itself fails and the driver denies', false, true],
  ])('asks the driver when not granted and succeeds whatever the answer: %s', async (_case, answer, checkFails) => {
    const { runtime, permissions: p } = permissions();
    runtime.answer = answer;
    runtime.checkFails = checkFails;
    await expect(p.checkPermission(STORAGE)).resolves.toBeUndefined();
    expect(runtime.requests).toEqual([[STORAGE]]);
  });

  it('fails when the request cannot be made', async () => {
    const { runtime, permissions: p } = permissions();
    runtime.requestFails = true;
    await expect(p.askAppPermissions()).rejects.toThrow('request failed');
    // The same fake now fails at both steps: the check's error is swallowed, and the request's
    // error is the one the caller gets.
    runtime.checkFails = true;
    await expect(p.askAppPermissions()).rejects.toThrow('request failed');
  });
});
