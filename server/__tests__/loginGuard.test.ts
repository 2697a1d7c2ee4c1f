/** @jest-environment node */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { createLoginGuard } from '../loginLimits';

const from = (ip: string) => ({ ip }) as FastifyRequest;
const reply = () => ({ header: () => undefined }) as unknown as FastifyReply;

function guardAt(options = { failuresPerUser: 10, failuresPerAddress: 50, windowMs: 200_000 }) {
  const clock = { now: 0 };
  const guard = createLoginGuard(options, () => clock.now);
  /** Tries a wrong password: true when it was checked, false when it was made to wait. */
  const fail = (ip: string, usuario: string) => {
    try {
      guard.admit(from(ip), reply(), usuario);
      return true;
    } catch {
      return false;
    }
  };
  return { guard, clock, fail };
}

test('after the free failures the wait is 1 s and doubles with each failure, up to the window', () => {
  const { clock, fail } = guardAt({
    failuresPerUser: 3,
    failuresPerAddress: 1000,
    windowMs: 10_000,
  });
  for (let i = 0; i < 3; i += 1) expect(fail('10.0.0.1', 'ana')).toBe(true);
  const waits: number[] = [];
  for (let round = 0; round < 6; round += 1) {
    const start = clock.now;
    while (!fail('10.0.0.1', 'ana')) clock.now += 100;
    waits.push(clock.now - start);
  }
  expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
  // Two windows after the last failure the name starts afresh.
  clock.now += 20_000;
  for (let i = 0; i < 3; i += 1) expect(fail('10.0.0.1', 'ana')).toBe(true);
});

test('junk names from many addresses at the rate the hash allows push no count out while it is kept', () => {
  const { clock, fail } = guardAt();
  for (let i = 0; i < 10; i += 1) fail('10.0.0.1', 'ana');
  expect(fail('10.0.0.1', 'ana')).toBe(false);
  // 100 new names a second, each from its own address, for almost the time counts are kept.
  for (let i = 0; i < 39_900; i += 1) {
    clock.now = Math.floor(i / 100) * 1000;
    fail(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `junk${i}`);
  }
  clock.now = 399_000;
  // The eleventh failure is tried, and the count it adds to is still there: the next one waits.
  expect(fail('10.0.0.1', 'ana')).toBe(true);
  expect(fail('10.0.0.1', 'ana')).toBe(false);
});

test('a right password clears its name at that address and keeps the name past that address’s wait', () => {
  const { guard, fail } = guardAt({ failuresPerUser: 10, failuresPerAddress: 5, windowMs: 60_000 });
  guard.admit(from('10.0.0.9'), reply(), 'ana');
  guard.succeeded(from('10.0.0.9'), 'ana');
  for (let i = 0; i < 5; i += 1) expect(fail('10.0.0.9', `x${i}`)).toBe(true);
  expect(fail('10.0.0.9', 'bruno')).toBe(false);
  expect(fail('10.0.0.9', 'ana')).toBe(true);
});
