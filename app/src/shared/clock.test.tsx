// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { appClock, useNow } from './clock';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Reading() {
  return <div data-testid="now">{useNow().toISOString()}</div>;
}

/** Shifts the clock while the tree is drawn: after the reading, before its subscription. */
function ShiftWhileDrawn({ to }: { to: number }) {
  if (!appClock.isDemo()) appClock.followDemo(to);
  return null;
}

it('hears a shift of the clock that comes between the first drawing and the subscription', () => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 18, 0), toFake: ['Date', 'setInterval'] });
  const demo = Date.UTC(2026, 11, 22, 16, 0);
  act(() => {
    render(
      <>
        <Reading />
        <ShiftWhileDrawn to={demo} />
      </>,
    );
  });
  // Without waiting for the next minute's tick.
  expect(screen.getByTestId('now').textContent).toBe(new Date(demo).toISOString());
});
