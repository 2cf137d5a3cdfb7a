// The tests' own wait: it ends when its condition holds, and at its deadline it fails saying what
// it waited for, instead of running into the test runner's timeout.
import { until } from './deliveries';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('resolves once the condition holds', async () => {
  let ready = false;
  const waiting = until(() => ready);
  setTimeout(() => (ready = true), 50);
  await jest.advanceTimersByTimeAsync(60);
  await expect(waiting).resolves.toBeUndefined();
});

it.each([
  ['the condition itself', undefined, /waiting for status === 'open'/],
  ['the words it is given', 'the socket to open', /waiting for the socket to open/],
])('fails at its deadline naming %s', async (_, what, message) => {
  const status: string = 'connecting';
  const waiting = until(() => status === 'open', what, 1_000);
  const failed = expect(waiting).rejects.toThrow(message);
  await jest.advanceTimersByTimeAsync(1_100);
  await failed;
});
